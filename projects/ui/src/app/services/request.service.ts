import { Injectable, inject } from '@angular/core';
import {
  addressedReplyChannel,
  type AnsweredRequestName,
  type BridgeReply,
  type BridgeRequestBody,
  type BridgeRequestName,
  type PageChannel,
  type PageChannelBody,
} from '@tolvan/shared';
import { type MonoTypeOperatorFunction, identity, take, throwError, timeout } from 'rxjs';
import { BRIDGE_NOT_AVAILABLE, IpcService } from './ipc.service';

export interface RequestOptions {
  /** Rejects with a `RequestTimeoutError` when no reply came in this time; no limit when absent. */
  timeoutMs?: number;
  /** Told the request id just before the request is sent (for messages that carry it). */
  onSend?(requestId: string): void;
}

/** The body of a request without its request id, which the service attaches itself. */
export type RequestBody<R extends BridgeRequestName> = Omit<BridgeRequestBody<R>, 'requestId'>;

/** No reply came in time. */
export class RequestTimeoutError extends Error {
  constructor(
    readonly request: BridgeRequestName,
    readonly timeoutMs: number,
  ) {
    super(`No reply to "${request}" within ${timeoutMs} ms`);
    this.name = 'RequestTimeoutError';
  }
}

/**
 * One request to the shell and its one reply. Each request gets a fresh request id "<ms>-<n>" and
 * waits on the reply channel addressed to that id only, so replies to other requests of the same
 * name never reach it. The error wrapper of a failed request is a reply like any other (check it with
 * `isErrorReply`); the promise rejects only when there is no shell or no reply came in time.
 */
@Injectable({ providedIn: 'root' })
export class RequestService {
  private readonly ipc = inject(IpcService);
  private sequence = 0;

  /** True when the page runs inside the shell. */
  get available(): boolean {
    return this.ipc.available;
  }

  request<R extends AnsweredRequestName>(
    name: R,
    body: RequestBody<R>,
    options: RequestOptions = {},
  ): Promise<BridgeReply<R>> {
    if (!this.ipc.available) return Promise.reject(new Error(BRIDGE_NOT_AVAILABLE));
    const requestId = `${Date.now()}-${++this.sequence}`;
    const channel: PageChannel = addressedReplyChannel(name, requestId);
    const { timeoutMs } = options;
    const limit: MonoTypeOperatorFunction<PageChannelBody<PageChannel>> =
      timeoutMs === undefined
        ? identity
        : timeout({
            first: timeoutMs,
            with: () => throwError(() => new RequestTimeoutError(name, timeoutMs)),
          });
    return new Promise<BridgeReply<R>>((resolve, reject) => {
      // The first reply, the time-out and a failed stream all end the subscription, and with it the
      // listener on the reply channel.
      const subscription = this.ipc
        .on(channel)
        .pipe(take(1), limit)
        .subscribe({ next: (reply) => resolve(reply as BridgeReply<R>), error: reject });
      if (subscription.closed) return;
      options.onSend?.(requestId);
      this.ipc.send(name, { ...body, requestId } as BridgeRequestBody<R>);
    });
  }
}
