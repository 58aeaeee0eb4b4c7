export * from './button-option.model';
export * from './button-toggle.component';
