export * from './filter-graph.harness';
