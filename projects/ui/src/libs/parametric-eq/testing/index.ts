export * from './parametric-eq.harness';
