export * from './value-input.component';
