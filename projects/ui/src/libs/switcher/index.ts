export * from './switcher.component';
