export * from './drag-handles.component';
export * from './handle-position.directive';
