export * from './inline-edit-item.harness';
