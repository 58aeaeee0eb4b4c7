/**
 * The byte at `index` of `bytes`. For a read the caller has ruled out going past the end (a length
 * checked before, a loop over the bytes); one that goes past it anyway is a fault and throws a
 * RangeError instead of reading `undefined` on as a number.
 */
export function byteAt(bytes: ArrayLike<number>, index: number): number {
  const byte = bytes[index];
  if (byte === undefined) throw new RangeError(`No byte at ${index} of ${bytes.length}`);
  return byte;
}
