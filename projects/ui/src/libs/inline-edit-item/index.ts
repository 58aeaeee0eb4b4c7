export * from './inline-edit-item.component';
