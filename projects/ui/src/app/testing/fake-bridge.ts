import type { BridgeRequestBody, BridgeRequestName, PageChannel, PageChannelBody } from '@tolvan/shared';
import type { BridgeListener, TolvanBridge } from '../services/ipc.service';

export interface SentMessage {
  channel: string;
  data: unknown;
}

/** A page-side bridge for tests: records what the page sends and lets the test deliver messages. */
export class FakeBridge implements TolvanBridge {
  readonly sent: SentMessage[] = [];
  private readonly listeners = new Map<string, Set<BridgeListener>>();

  send(channel: string, data?: unknown): void {
    this.sent.push({ channel, data });
  }

  on(channel: string, listener: BridgeListener): void {
    if (!this.listeners.has(channel)) this.listeners.set(channel, new Set());
    this.listeners.get(channel)!.add(listener);
  }

  remove(channel: string, listener: BridgeListener): void {
    this.listeners.get(channel)?.delete(listener);
  }

  getPathForFile(file: File): Promise<string> {
    return Promise.resolve(`/chosen/${file.name}`);
  }

  /** Delivers one message from the shell. */
  emit<C extends PageChannel>(channel: C, data: PageChannelBody<C>): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener({ sender: 'shell' }, data);
  }

  /** Delivers a message the contract does not describe, as a faulty or hostile sender could. */
  emitRaw(channel: string, data?: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener({ sender: 'shell' }, data);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  /** The messages sent on one channel, in order. */
  sentOn<R extends BridgeRequestName>(channel: R): BridgeRequestBody<R>[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.data as BridgeRequestBody<R>);
  }

  /** Installs this bridge as the page's global bridge; returns a function that removes it. */
  install(): () => void {
    window.tolvanBridge = this;
    return () => {
      if (window.tolvanBridge === this) delete window.tolvanBridge;
    };
  }
}
