export * from './switcher.harness';
