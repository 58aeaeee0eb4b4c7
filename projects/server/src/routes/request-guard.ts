import { hash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Duplex } from 'node:stream';
import { BAD_REQUEST_MESSAGE, REQUEST_HEADERS_TOO_LARGE_MESSAGE, REQUEST_TIMEOUT_MESSAGE } from '@tolvan/shared';

const LOCAL_HOST_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * Whether a request to a loopback server of the backend may be served: its Host names a loopback
 * address with the server's own port, and it carries no Origin (web pages always send one; the
 * shell's own clients never do).
 */
export function isAllowedLocalRequest(headers: IncomingHttpHeaders, port: number): boolean {
  if (headers.origin !== undefined) {
    return false;
  }
  const host = headers.host;
  if (typeof host !== 'string') {
    return false;
  }
  const normalized = host.trim().toLowerCase();
  return LOCAL_HOST_NAMES.some((name) => normalized === `${name}:${port}`);
}

/** Tells whether a request carries the backend's key; built once per server from the key. */
export type ApiKeyCheck = (headers: IncomingHttpHeaders) => boolean;

const digest = (text: string): Buffer => hash('sha256', text, 'buffer');

/**
 * The check of `Authorization: Bearer <key>`. The key given is compared with the expected one in
 * constant time (equal-length digests), so the time taken says nothing about how much of it was
 * right. Without an expected key every request fails the check.
 */
export function apiKeyCheck(expected: string | undefined): ApiKeyCheck {
  if (expected === undefined || expected === '') {
    return () => false;
  }
  const expectedDigest = digest(expected);
  return (headers) => {
    const header = headers.authorization;
    const match = typeof header === 'string' ? /^Bearer +(\S+) *$/i.exec(header) : null;
    const given = digest(match?.[1] ?? '');
    return timingSafeEqual(given, expectedDigest) && match !== null;
  };
}

type ClientErrorCode = { code?: string };

const CLIENT_ERROR_REPLIES: Record<string, readonly [status: number, reason: string, message: string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', REQUEST_HEADERS_TOO_LARGE_MESSAGE],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', REQUEST_TIMEOUT_MESSAGE],
};
const BAD_REQUEST_REPLY = [400, 'Bad Request', BAD_REQUEST_MESSAGE] as const;

/**
 * Answers a request the HTTP parser refused (malformed, headers too large, too slow) with a JSON
 * {message} and closes the connection; a connection that is already gone is just dropped.
 */
export function answerClientError(error: ClientErrorCode, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, message] = CLIENT_ERROR_REPLIES[error.code ?? ''] ?? BAD_REQUEST_REPLY;
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
