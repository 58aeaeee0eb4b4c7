export * from './click-outside.directive';
