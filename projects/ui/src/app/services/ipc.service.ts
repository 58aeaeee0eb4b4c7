import { Injectable } from '@angular/core';
import {
  BRIDGE_GLOBAL_NAME,
  type BridgeRequestBody,
  type BridgeRequestName,
  type PageChannel,
  type PageChannelBody,
} from '@tolvan/shared';
import { Observable } from 'rxjs';

/** A listener on the page-side bridge: called with the message event and the message's data value. */
export type BridgeListener = (event: unknown, data: unknown) => void;

/**
 * The page-side bridge that the shell installs before the page runs. It carries any channel and any
 * value; `IpcService` is the typed way to it.
 */
export interface TolvanBridge {
  send(channel: string, data?: unknown): void;
  on(channel: string, listener: BridgeListener): void;
  remove(channel: string, listener: BridgeListener): void;
  getPathForFile(file: File): Promise<string>;
}

declare global {
  interface Window {
    tolvanBridge?: TolvanBridge;
  }
}

export const BRIDGE_NOT_AVAILABLE = 'The shell bridge is not available';

/** The page's one client of the shell bridge. */
@Injectable({ providedIn: 'root' })
export class IpcService {
  private readonly bridge: TolvanBridge | undefined = lookUpBridge();

  /** True when the page runs inside the shell. */
  get available(): boolean {
    return this.bridge !== undefined;
  }

  /** The data values of the messages on one channel; each subscriber has a listener of its own. */
  on<C extends PageChannel>(channel: C): Observable<PageChannelBody<C>> {
    return new Observable<PageChannelBody<C>>((subscriber) => {
      const bridge = this.bridge;
      if (!bridge) {
        subscriber.error(new Error(BRIDGE_NOT_AVAILABLE));
        return undefined;
      }
      const listener: BridgeListener = (_event, data) => subscriber.next(data as PageChannelBody<C>);
      bridge.on(channel, listener);
      return () => bridge.remove(channel, listener);
    });
  }

  /** Posts one message to the shell; does nothing outside the shell. */
  send<R extends BridgeRequestName>(channel: R, data: BridgeRequestBody<R>): void {
    this.bridge?.send(channel, data);
  }

  /** The absolute path of a file the user chose; rejects outside the shell. */
  getPathForFile(file: File): Promise<string> {
    if (!this.bridge) return Promise.reject(new Error(BRIDGE_NOT_AVAILABLE));
    return this.bridge.getPathForFile(file);
  }
}

function lookUpBridge(): TolvanBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  const bridge = (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL_NAME];
  return bridge && typeof bridge === 'object' ? (bridge as TolvanBridge) : undefined;
}
