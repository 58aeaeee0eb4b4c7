export * from './dropdown-list.harness';
