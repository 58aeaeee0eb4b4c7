export * from './icon-size.model';
export * from './svg-icon.component';
export * from './svg-icon-button.component';
