export * from './auto-adjust-number.directive';
