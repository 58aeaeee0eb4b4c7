export * from './button.component';
export * from './service-button.component';
