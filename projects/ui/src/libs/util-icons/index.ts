export * from './icon-names';
export * from './icon-registry.service';
