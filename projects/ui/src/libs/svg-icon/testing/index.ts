export * from './svg-icon-button.harness';
export * from './test-icons';
