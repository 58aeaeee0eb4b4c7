export * from './spinner-size';
export * from './spinner.component';
