export * from './parametric-eq.component';
export * from './parametric-eq.model';
