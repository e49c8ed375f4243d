/** The failure half of a `Result`. */
export interface ResultError {
  code: string;
  message: string;
  details?: unknown;
}

export type Result<T> = { ok: true; value: T } | { ok: false; error: ResultError };

type OkResult<T> = { ok: true; value: T };
type ErrorResult = { ok: false; error: ResultError };

export function okResult<T>(value: T): OkResult<T> {
  return { ok: true, value };
}

/** A failed result; `details` is present only when one is given. */
export function errorResult(code: string, message: string, details?: unknown): ErrorResult {
  const error: ResultError = { code, message };
  if (details !== undefined) error.details = details;
  return { ok: false, error };
}
