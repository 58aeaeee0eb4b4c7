export * from './light-button.harness';
