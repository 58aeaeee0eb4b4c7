export * from './test-icons';
