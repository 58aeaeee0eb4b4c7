const CANONICAL_PART = /^(0|[1-9]\d{0,2})$/;
const DECIMAL_PART = /^\d{1,3}$/;

/** True for a canonical dotted IPv4 address: four decimal parts 0-255, no leading zeros. */
export function isCanonicalIPv4(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const parts = value.split('.');
  return parts.length === 4 && parts.every((p) => CANONICAL_PART.test(p) && Number(p) <= 255);
}

/**
 * Turns what a user typed into the canonical dotted form, reading leading zeros as decimal
 * ("192.168.001.020" becomes "192.168.1.20"). Surrounding blanks are ignored. Anything that is not
 * four decimal parts 0-255 gives null.
 */
export function toCanonicalIPv4(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const parts = value.trim().split('.');
  if (parts.length !== 4 || !parts.every((p) => DECIMAL_PART.test(p) && Number(p) <= 255)) return null;
  return parts.map((p) => String(Number(p))).join('.');
}

/** Two addresses are the same when their canonical forms are equal; text that is no address matches nothing. */
export function isSameIPv4(a: unknown, b: unknown): boolean {
  const left = toCanonicalIPv4(a);
  return left !== null && left === toCanonicalIPv4(b);
}
