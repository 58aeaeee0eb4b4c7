export * from './bridge.constants.js';
export * from './bridge-contract.js';
export * from './request-schemas.js';
export * from './reply-schemas.js';
