export { SpeakerSimulator, type SpeakerSimEvent } from './simulator.js';
export * from './simulator.types.js';
export * from './frame.js';
export {
  applyParameterCommand,
  buildDefaultImage,
  Offset,
  readIdentity,
  readText,
  SLOPES,
  writeFactorySettings,
  type SpeakerIdentity,
} from './image.js';
