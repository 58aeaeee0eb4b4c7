export * from './dialog.harness';
