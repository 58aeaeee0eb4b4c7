export * from './eq-display.element';
export * from './eq-runtime';
