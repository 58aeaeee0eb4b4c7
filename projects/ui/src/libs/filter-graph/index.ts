export * from './filter-graph.component';
export * from './filter-response';
