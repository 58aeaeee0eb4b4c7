export * from './slider.harness';
