export * from './beveled-section.component';
