export * from './button.harness';
