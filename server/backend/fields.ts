// The shapes of the backend's requests as JSON Schemas, checked by Fastify (with the Ajv it ships) before a
// handler runs. A field's schema carries, under `refusals`, the text a failure of each keyword is answered with.
import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifySchemaCompiler } from 'fastify';
import { TEXTS } from './texts';

/** No control characters and no halves of surrogate pairs: neither is text, and PostgreSQL refuses NUL outright. */
export const ONE_LINE = '^[^\\p{Cc}\\p{Cs}]*$';
/** The same, but tabs and line breaks are kept. */
const LINES = '^[^\\x00-\\x08\\x0B\\x0C\\x0E-\\x1F\\x7F-\\x9F\\p{Cs}]*$';

/** Texts for a failed `maxLength` (too long) or `pattern` (a control character); the generic text otherwise. */
export interface Refusals {
  maxLength?: string;
  pattern?: string;
}

/** A text field: a string of at most `max` characters (code points), or null or absent (read as ""). */
export function textField(max: number, refusals: Refusals = {}, opts: { lines?: boolean } = {}) {
  return { type: ['string', 'null'], maxLength: max, pattern: opts.lines ? LINES : ONE_LINE, refusals };
}

/** A JSON object with these fields; any other field is let through unread. */
export function objectOf(properties: Record<string, object>) {
  return { type: 'object', properties };
}

/**
 * Fastify's own compiler without its type coercion: a number sent for a name is refused, not turned into
 * text. The handlers count the lengths that the app shows (UTF-16 units) themselves, after trimming.
 */
export const validatorCompiler: FastifySchemaCompiler<unknown> = AjvCompiler()(
  {},
  {
    customOptions: { coerceTypes: false },
    plugins: [(ajv) => ajv.addKeyword('refusals')],
  },
) as FastifySchemaCompiler<unknown>;

interface ValidationFailure {
  validation: { instancePath: string; keyword: string }[];
  validationContext?: string;
}

export function isValidationFailure(err: unknown): err is ValidationFailure {
  return Array.isArray((err as { validation?: unknown }).validation);
}

/** The text for the first failure, looked up in the failing field's schema of the route. */
export function validationText(err: ValidationFailure, routeSchema: unknown): string {
  const [first] = err.validation;
  const field = first?.instancePath.split('/')[1];
  if (!field) return TEXTS.badRequest;
  const part = (routeSchema as Record<string, { properties?: Record<string, { refusals?: Refusals }> }> | undefined)?.[err.validationContext ?? 'body'];
  return part?.properties?.[field]?.refusals?.[first.keyword as keyof Refusals] ?? TEXTS.badRequest;
}

/** A field's value as the handler reads it: "" for null or absent. */
export const str = (v: string | null | undefined): string => v ?? '';
