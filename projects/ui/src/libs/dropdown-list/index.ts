export * from './dropdown-option.model';
export * from './filter-dropdown-list.component';
export * from './input-dropdown-list.component';
