import type { IncomingHttpHeaders } from 'node:http';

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
