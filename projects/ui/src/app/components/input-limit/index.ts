export * from './input-limit.component';
