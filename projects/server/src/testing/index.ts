export * from './controllers.js';
export * from './fakes.js';
