export * from './fake-audio-context';
