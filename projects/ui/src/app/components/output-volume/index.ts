export * from './output-volume.component';
