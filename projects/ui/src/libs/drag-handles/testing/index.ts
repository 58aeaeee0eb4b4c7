export * from './drag-handles.harness';
