import type { WebSocketChannel } from '@tolvan/shared';
import type {
  CommandQueuePort,
  DirectSendPort,
  ImageSourcePort,
  KeepAlivePort,
  PushFn,
  ReconnectPort,
} from '../services/ports.js';

// Stand-ins for a service's collaborators in tests. Production code never imports this folder: the
// backend's composition root hands every service its real collaborators.

/** The failure of every send of `refusingCommandLink`. */
export const NOT_CONNECTED_MESSAGE = 'No command link is connected';

/** A push that keeps what it was given, in order. */
export interface RecordingPush {
  push: PushFn;
  pushes: Array<[channel: WebSocketChannel, data: unknown]>;
}

export function recordingPush(): RecordingPush {
  const pushes: RecordingPush['pushes'] = [];
  return { push: (channel, data) => void pushes.push([channel, data]), pushes };
}

/** A keep-alive that keeps nothing alive and notes each call by name. */
export interface IdleKeepAlive extends KeepAlivePort {
  calls: string[];
}

export function idleKeepAlive(): IdleKeepAlive {
  const calls: string[] = [];
  return {
    calls,
    startPing: (ipAddress) => void calls.push(`startPing ${ipAddress}`),
    stopPing: () => void calls.push('stopPing'),
    pausePing: () => void calls.push('pausePing'),
    resumePing: () => void calls.push('resumePing'),
  };
}

export type FakeCommandLink = CommandQueuePort & ReconnectPort & DirectSendPort & ImageSourcePort;

/** A command link that refuses every send and never brings an image. */
export function refusingCommandLink(message = NOT_CONNECTED_MESSAGE): FakeCommandLink {
  const refuse = (): Promise<never> => Promise.reject(new Error(message));
  const link = {
    enqueueCommand: refuse,
    attemptReconnectAndDisconnect: refuse,
    sendCommandAndWaitForResponse: refuse,
    sendDirectMessage: refuse,
    registerAndReadAllParams: refuse,
    onDataUpdate: () => undefined,
    removeDataUpdateListener: () => undefined,
  };
  return link;
}
