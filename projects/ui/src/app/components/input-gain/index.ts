export * from './input-gain.component';
