import type { WebSocketChannel } from '@tolvan/shared';
import type { SendPolicyName } from './udp/send-policy.js';

// What the backend's services need of each other, as types only. Each service names the port it
// uses; the composition root hands it the service that serves it (see `backend.ts`). No service
// module imports another service module for these, so none of them form an import cycle.

/** Sends one push to every client of the push channel. */
export type PushFn = (channel: WebSocketChannel, data?: unknown) => void;

/** The keep-alive of the registered speaker. */
export interface KeepAlivePort {
  startPing(ipAddress: string, port?: number): void;
  stopPing(): void;
  pausePing(): void;
  resumePing(): void;
}

/** The command queue of the command link, as the keep-alive and the firmware update use it. */
export interface CommandQueuePort {
  enqueueCommand(message: Buffer, port: number, ipAddress: string, policy: SendPolicyName): Promise<Buffer | undefined>;
}

/** The automatic re-registration of the command link. */
export interface ReconnectPort {
  attemptReconnectAndDisconnect(ipAddress: string): Promise<void>;
}

/** Sends of the command link outside its queue. */
export interface DirectSendPort {
  sendCommandAndWaitForResponse(
    message: Buffer,
    port: number,
    ipAddress: string,
    expectedResponseLength: number,
    timeoutMs?: number,
  ): Promise<Buffer>;
  sendDirectMessage(message: Buffer, port: number, ipAddress: string): Promise<void>;
}

export type DataUpdateListener = (image: number[]) => void;

/** The registration and the parameter images it brings. */
export interface ImageSourcePort {
  registerAndReadAllParams(ipAddress: string): Promise<unknown>;
  onDataUpdate(listener: DataUpdateListener): void;
  removeDataUpdateListener(listener: DataUpdateListener): void;
}
