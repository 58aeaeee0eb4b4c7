export * from './button-toggle.harness';
