import type { WebSocketChannel } from '../enums/websocket-channel.enum.js';

/** One push: compact JSON {channel, body}; body is left out for pushes without data. */
export interface WebSocketMessage<T = unknown> {
  channel: WebSocketChannel;
  body?: T;
}

/** Body of an "error" push. */
export interface ErrorNotification {
  message: string;
}
