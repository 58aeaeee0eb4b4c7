import type {
  CommandQueuePort,
  DirectSendPort,
  ImageSourcePort,
  KeepAlivePort,
  PushFn,
  ReconnectPort,
} from './ports.js';

// What a service falls back to for a collaborator it was not handed (a service made on its own, in a
// test or a tool). The backend entry hands every shared service its real collaborators.

export const NO_COMMAND_LINK_MESSAGE = 'No command link is connected';

/** A push that goes nowhere. */
export const dropPush: PushFn = () => undefined;

/** A keep-alive that keeps nothing alive. */
export const idleKeepAlive: KeepAlivePort = {
  startPing: () => undefined,
  stopPing: () => undefined,
  pausePing: () => undefined,
  resumePing: () => undefined,
};

const notConnected = (): Promise<never> => Promise.reject(new Error(NO_COMMAND_LINK_MESSAGE));

/** A command link that refuses every send. */
export const unconnectedCommandLink: CommandQueuePort & ReconnectPort & DirectSendPort & ImageSourcePort = {
  enqueueCommand: notConnected,
  attemptReconnectAndDisconnect: notConnected,
  sendCommandAndWaitForResponse: notConnected,
  sendDirectMessage: notConnected,
  registerAndReadAllParams: notConnected,
  onDataUpdate: () => undefined,
  removeDataUpdateListener: () => undefined,
};
