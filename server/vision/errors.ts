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

export function errorType(status: number): string {
  if (status === 401) return 'authentication_error';
  if (status >= 500) return 'server_error';
  return 'invalid_request_error';
}

export function errorBody(status: number, message: string, code: string | null = null, param: string | null = null): ErrorBody {
  return { error: { message, type: errorType(status), param, code } };
}
