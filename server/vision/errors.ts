// Refusals in the form OpenAI-compatible clients read: {error: {message, type, param, code}}.

export interface ErrorBody {
  error: { message: string; type: string; param: string | null; code: string | null };
}

/** A refusal with its HTTP status, thrown anywhere in handling and answered by the plugin. */
export interface VisionError extends Error {
  status: number;
  code: string | null;
  param: string | null;
  refusal: true;
}

export function visionError(status: number, message: string, code: string | null = null, param: string | null = null): VisionError {
  return Object.assign(new Error(message), { status, code, param, refusal: true as const });
}

export function isVisionError(e: unknown): e is VisionError {
  return e instanceof Error && (e as Partial<VisionError>).refusal === true;
}

/** OpenAI's own types: every refusal of the caller's request is an invalid_request_error, even a bad key. */
export function errorType(status: number): string {
  return status >= 500 ? 'server_error' : 'invalid_request_error';
}

export function errorBody(status: number, message: string, code: string | null = null, param: string | null = null): ErrorBody {
  return { error: { message, type: errorType(status), param, code } };
}
