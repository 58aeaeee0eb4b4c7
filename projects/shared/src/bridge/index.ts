export * from './bridge.constants.js';
export * from './bridge-contract.js';
