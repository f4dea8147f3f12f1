import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { isCollectionName } from '../app/bridge/contract.js';
import { ErrorCode, refuse } from './reply.js';

// Request schemas of the /admin routes: each route declares its path values, query and body as JSON
// schemas (`schema: { params, querystring, body }`), Fastify checks them before the handler runs, and
// a refusal answers in the envelope with 40004 and the text the schema gives (`errorMessage`), so the
// handler gets values of the declared types and holds only the rules of its own.
//
// Two keywords of this server's own:
// - `errorMessage`: the refusal's text, one for the whole schema or one per failing keyword
//   ({ type: '...', maxLength: '...' }). A `null` value counts as a missing one: its text is the
//   `required` one when the schema gives it. Without one, the refusal names the field.
// - `wholeNumber`: a whole number, written as a JSON number or as a text of decimal digits (path and
//   query values are always texts); the value becomes the number (see WholeNumberRule).
// Values are never converted otherwise: a number where a text is declared is refused, not read as one.
// The format `collection-name` is the check the desktop host makes of its collection files' names.

export interface WholeNumberRule {
  /** Most digits a text may have (default: any). */
  maxDigits?: number;
  /** Smallest number accepted (default 0); a smaller one is refused. */
  min?: number;
  /** Numbers outside [low, high] are held to it instead of being refused. */
  clamp?: readonly [number, number];
  /** White space around a text is ignored, and a blank text or null reads as the schema's `default`. */
  trim?: boolean;
  /** Anything that is no whole number reads as this instead of being refused (lenient lists). */
  orElse?: number;
}

export type ErrorMessage = string | Partial<Record<string, string>>;

const DIGITS = /^[0-9]+$/;

function wholeNumberOf(value: unknown, rule: WholeNumberRule): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = rule.trim ? value.trim() : value;
  if (!DIGITS.test(text) || (rule.maxDigits !== undefined && text.length > rule.maxDigits)) return undefined;
  return Number(text);
}

interface DataContext {
  parentData: Record<string | number, unknown>;
  parentDataProperty: string | number;
}

function compileWholeNumber(rule: WholeNumberRule, parentSchema: object) {
  const fallback = (parentSchema as { default?: unknown }).default;
  return (data: unknown, cxt?: DataContext): boolean => {
    const set = (value: unknown) => {
      if (cxt) cxt.parentData[cxt.parentDataProperty] = value;
      return true;
    };
    const blank = data === null || (typeof data === 'string' && data.trim() === '');
    if (rule.trim && blank && fallback !== undefined) return set(fallback);
    let n = wholeNumberOf(data, rule);
    if (n !== undefined && rule.clamp) n = Math.min(rule.clamp[1], Math.max(rule.clamp[0], n));
    else if (n !== undefined && (!Number.isSafeInteger(n) || n < (rule.min ?? 0))) n = undefined;
    if (n === undefined) return rule.orElse === undefined ? false : set(rule.orElse);
    return set(n);
  };
}

// Fastify's own Ajv, as its `ajv.plugins` hand it over.
type AjvPlugin = NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number];
type Ajv = Parameters<Extract<AjvPlugin, (...args: never[]) => unknown>>[0];

function vocabulary(ajv: Ajv): Ajv {
  ajv.addKeyword({ keyword: 'errorMessage', schemaType: ['string', 'object'] });
  ajv.addKeyword({ keyword: 'wholeNumber', schemaType: 'object', modifying: true, compile: compileWholeNumber });
  ajv.addFormat('collection-name', isCollectionName);
  return ajv;
}

/** The server's `ajv` option. */
export const AJV_OPTIONS: NonNullable<FastifyServerOptions['ajv']> = {
  // `verbose` gives each error its schema, where the refusal's text is found.
  customOptions: { coerceTypes: false, allowUnionTypes: true, verbose: true },
  plugins: [vocabulary],
};

interface VerboseError extends FastifySchemaValidationError {
  parentSchema?: { errorMessage?: ErrorMessage; properties?: Record<string, { errorMessage?: ErrorMessage }> };
  data?: unknown;
}

function pick(message: ErrorMessage | undefined, ...keywords: string[]): string | undefined {
  if (typeof message === 'string') return message;
  for (const k of keywords) if (message?.[k]) return message[k];
  return undefined;
}

/** The text of a refused request part, from the schema of the failing value. */
export function refusalText(errors: FastifySchemaValidationError[], part: string): string {
  // The last error is the one of the schema that failed: before it stand those of the branches of an
  // `anyOf` that all failed.
  const e = errors[errors.length - 1] as VerboseError;
  const schema = e.parentSchema;
  const keywords = e.keyword === 'type' && e.data === null ? ['required', 'type'] : [e.keyword];
  const missing = e.keyword === 'required' ? String((e.params as { missingProperty?: string }).missingProperty) : '';
  const text =
    (missing && pick(schema?.properties?.[missing]?.errorMessage, 'required')) ||
    pick(schema?.errorMessage, ...keywords);
  if (text) return text;
  const field = missing || e.instancePath.slice(1).replaceAll('/', '.') || part;
  return `请求参数错误：${field} 无效`;
}

/** The server's `schemaErrorFormatter`: every refused request answers 40004 with its schema's text. */
export function schemaErrorFormatter(errors: FastifySchemaValidationError[], part: string): Error {
  return refuse(ErrorCode.badRequest, refusalText(errors, part));
}

// ---- shapes several routes declare ----

/** Path `:id`: digits only, at most 15, not below `min`. */
export function idParams(message: string, min = 1) {
  return {
    type: 'object',
    properties: { id: { wholeNumber: { maxDigits: 15, min }, errorMessage: message } },
  } as const;
}

export interface IdParams {
  id: number;
}

/** An optional text of at most `max` characters; null counts as absent. */
export function optionalText(field: string, max: number) {
  return {
    type: ['string', 'null'],
    maxLength: max,
    errorMessage: { type: `字段 ${field} 必须是文本`, maxLength: `字段 ${field} 过长` },
  } as const;
}

export interface PageQuery {
  page: number;
  pageSize: number;
}

/**
 * The query of a paged list: `page` from 1 (default 1) and `pageSize` (default 20), both held to their
 * range. Strict lists refuse a value that is no number of at most 9 digits; lenient ones read it as the
 * default.
 */
export function pageQueryProperties(maxPageSize: number, strict: boolean) {
  const field = (name: string, fallback: number, high: number) =>
    strict
      ? {
          default: fallback,
          wholeNumber: { maxDigits: 9, trim: true, clamp: [1, high] },
          errorMessage: `请求参数错误：${name} 必须是正整数`,
        }
      : { default: fallback, wholeNumber: { clamp: [1, high], orElse: fallback } };
  return { page: field('page', 1, 1_000_000), pageSize: field('pageSize', 20, maxPageSize) } as const;
}
