export interface SuccessObject {
  message: string;
}

export interface ServerError {
  /** The backend's message, or "An error occurred". */
  message: string;
  /** The text of the failure. */
  error: string;
}

export interface ServerErrorWrapper {
  error: ServerError;
}

export type APIResponse = SuccessObject | ServerErrorWrapper;

/** A page reply counts as an error when it is a record with a field "error". */
export function isServerErrorWrapper(value: unknown): value is ServerErrorWrapper {
  return typeof value === 'object' && value !== null && 'error' in value;
}
