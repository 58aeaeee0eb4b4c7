import { constants as fsConstants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { NOT_A_REGULAR_FILE_PREFIX, PATH_NOT_ABSOLUTE_PREFIX, fileTooLargeMessage } from '@tolvan/shared';

// A FIFO or a device opened without O_NONBLOCK can wait forever in open() and hold a thread of the
// file-system pool; with it open() returns at once and the type check below refuses the file.
const NONBLOCK = fsConstants.O_NONBLOCK ?? 0;
const NOCTTY = fsConstants.O_NOCTTY ?? 0;
const READ_FLAGS = fsConstants.O_RDONLY | NONBLOCK | NOCTTY;
const WRITE_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | NONBLOCK | NOCTTY;

const READ_CHUNK_BYTES = 1024 * 1024;

/** Fails unless the path is an absolute path. */
export function requireAbsolutePath(filePath: string): string {
  if (!isAbsolute(filePath)) throw new Error(`${PATH_NOT_ABSOLUTE_PREFIX}${filePath}`);
  return filePath;
}

async function openRegularFile(filePath: string, flags: number): Promise<{ handle: FileHandle; size: number }> {
  const handle = await open(filePath, flags);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error(`${NOT_A_REGULAR_FILE_PREFIX}${filePath}`);
    return { handle, size: stats.size };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Reads a whole regular file of at most `maxBytes`. A folder, FIFO, socket or device fails at once
 * ("Not a regular file: …"), a larger file before anything is read ("File is too large: …"). A file
 * that grows while it is read stops at the limit and fails the same way.
 */
export async function readBoundedFile(filePath: string, maxBytes: number): Promise<Buffer> {
  const { handle, size } = await openRegularFile(filePath, READ_FLAGS);
  try {
    if (size > maxBytes) throw new Error(fileTooLargeMessage(filePath, maxBytes));
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(READ_CHUNK_BYTES, maxBytes + 1 - length));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw new Error(fileTooLargeMessage(filePath, maxBytes));
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, length);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Writes a regular file (made or replaced); anything else at the path fails without blocking. */
export async function writeRegularFile(filePath: string, text: string): Promise<void> {
  const { handle } = await openRegularFile(filePath, WRITE_FLAGS);
  try {
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * The first `count` bytes of a regular file of at most `maxBytes` (a shorter file gives fewer);
 * refused at once as `readBoundedFile` refuses.
 */
export async function readFileHead(filePath: string, count: number, maxBytes: number): Promise<Buffer> {
  const { handle, size } = await openRegularFile(filePath, READ_FLAGS);
  try {
    if (size > maxBytes) throw new Error(fileTooLargeMessage(filePath, maxBytes));
    const buffer = Buffer.alloc(count);
    const { bytesRead } = await handle.read(buffer, 0, count, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close().catch(() => undefined);
  }
}
