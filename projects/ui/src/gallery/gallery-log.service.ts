/*
 * Keeps the output log as a signal of lines, newest first, with values already turned into text.
 * Later changes to an emitted object therefore don't alter its line.
 */
import { Injectable, signal } from '@angular/core';

export interface GalleryLogLine {
  seq: number;
  entry: string;
  output: string;
  value: string;
}

/** The visible log of every output event of the mounted controls. */
@Injectable({ providedIn: 'root' })
export class GalleryLogService {
  private seq = 0;
  readonly lines = signal<GalleryLogLine[]>([]);

  write(entry: string, output: string, value: unknown): void {
    const line = { seq: ++this.seq, entry, output, value: describe(value) };
    this.lines.update((lines) => [line, ...lines]);
  }

  /**
   * Leaves seq running, so line numbers stay unique as track keys after a clear.
   */
  clear(): void {
    this.lines.set([]);
  }
}

function describe(value: unknown): string {
  if (value === undefined) return '(no value)';
  if (value instanceof Event) return `${value.constructor.name} ${value.type}`;
  try {
    const seen = new WeakSet<object>();
    // JSON.stringify gives undefined for a function, hence the fallback; a bigint makes it throw
    // and ends in the catch.
    return (
      JSON.stringify(value, (_key, v: unknown) => {
        if (v instanceof Node) return `<${v.nodeName.toLowerCase()}>`;
        if (typeof v === 'object' && v !== null) {
          if (seen.has(v)) return '(circular)';
          seen.add(v);
        }
        return v;
      }) ?? String(value)
    );
  } catch {
    return String(value);
  }
}
