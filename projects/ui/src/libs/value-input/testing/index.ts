export * from './value-input.harness';
