import type { LogLevel } from '@tolvan/shared';

/** The fixed names and the defaults of the log's files. */
export const LOG_LEVEL: LogLevel = 'info';
export const LOG_FILE_PREFIX = 'tlv-';
export const LOG_FILE_EXTENSION = '.log';
export const LOG_SYMLINK_NAME = 'tlv-current.log';
export const LOG_MAX_SIZE = '10m';
export const LOG_MAX_TOTAL_BYTES = 200 * 1024 * 1024;
export const LOG_RECOVERY_MS = 30_000;
export const LOG_RETENTION_MS = 14 * 24 * 60 * 60 * 1000;
/** Names of the log's files (the link among them): "tlv-…log", compressed "tlv-…log.gz". */
export const LOG_FILE_PATTERN = /^tlv-.+\.log(\.gz)?$/;
