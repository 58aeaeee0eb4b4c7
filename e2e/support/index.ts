export * from './net.js';
export * from './sim.js';
export * from './backend.js';
export * from './api.js';
export * from './rig.js';
export * from './wait.js';
