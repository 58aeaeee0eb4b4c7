export * from './dialog-size';
export * from './dialog.component';
export * from './dialog-input.component';
