export * from './channel-label';
export * from './route.component';
