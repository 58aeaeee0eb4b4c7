export * from './light-button-color';
export * from './light-button.component';
