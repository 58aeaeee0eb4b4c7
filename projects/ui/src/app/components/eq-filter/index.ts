export * from './eq-filter.component';
export * from './eq-filter.model';
export * from './filter-section.component';
export * from './parametric-eq-section.component';
export * from './toggleable-fieldset.component';
