/**
 * Request bodies. The app sends form-encoded bodies with nested members in bracket notation
 * (`data[locInfo][lat]=…`, `data[imgs][]=…`, `data[items][0][id]=…`); they are read back into
 * nested records here, once, with hard limits, before any route sees them. A body that breaks a
 * limit or does not decode is refused with an error envelope; nothing a client sends can throw
 * past this file.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import qs from 'qs';
import { ClientError } from './errors.js';

/** A value read from a body: form fields give text, lists and records; JSON text adds the rest. */
export type FormValue = string | number | boolean | null | FormValue[] | FormRecord;
export interface FormRecord {
  [name: string]: FormValue | undefined;
}

export interface FormLimits {
  /** Bracket levels below a top-level field (`a[b][c]` is 2); nesting levels for JSON text. */
  maxDepth: number;
  /** Fields in a form body; values in a JSON text. */
  maxFields: number;
  /** Bytes of a body or a JSON text. */
  maxBytes: number;
}

export const DEFAULT_FORM_LIMITS: Readonly<FormLimits> = { maxDepth: 6, maxFields: 2000, maxBytes: 64 * 1024 };

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes pictures in its body, so it reads bodies up to the large limit. */
    carriesPhotos?: boolean;
  }
}

/**
 * The option a route that takes pictures opts into: `app.post(path, PHOTO_ROUTE, handler)`.
 * Every other route keeps the small default, so a client cannot make any endpoint buffer and
 * parse megabytes.
 */
export const PHOTO_ROUTE = { config: { carriesPhotos: true } } as const;

export interface BodyLimits {
  /** Bytes of a body, for every route. */
  bodyLimit: number;
  /** Bytes of a body of a route that takes pictures. */
  photoBodyLimit: number;
}

/** Gives each route its body limit as it is added: the large one only where a route opts in. */
export function registerBodyLimits(app: FastifyInstance, limits: BodyLimits): void {
  app.addHook('onRoute', (route) => {
    if (route.bodyLimit === undefined) route.bodyLimit = route.config?.carriesPhotos === true ? limits.photoBodyLimit : limits.bodyLimit;
  });
}

/** The bracket-form limits of a request: the server's, with the bytes of the request's route. */
export function requestFormLimits(request: FastifyRequest, limits: FormLimits = request.server.formLimits): FormLimits {
  return { ...limits, maxBytes: request.routeOptions.bodyLimit ?? limits.maxBytes };
}

/** The body could not be read at all: an HTTP error status as well as the envelope. */
const unreadable = (message: string) => new ClientError('bad_request', message, 400);
const tooLarge = (message = '提交的数据过大') => new ClientError('too_large', message, 413);

export function parseFormText(text: string, limits: FormLimits = DEFAULT_FORM_LIMITS): FormRecord {
  if (text.length > limits.maxBytes || Buffer.byteLength(text) > limits.maxBytes) throw tooLarge();
  try {
    return qs.parse(text, {
      depth: limits.maxDepth,
      strictDepth: true,
      parameterLimit: limits.maxFields,
      // Lists are bounded by the field count; qs's default of 20 would silently turn
      // the 21st entry of a list into a record key.
      arrayLimit: limits.maxFields,
      throwOnLimitExceeded: true,
      allowPrototypes: false,
      allowDots: false,
      charset: 'utf-8',
      decoder: strictDecode,
    }) as FormRecord;
  } catch (error) {
    if (error instanceof RangeError) throw tooLarge();
    throw unreadable('提交的数据格式错误');
  }
}

/** qs's own decoder keeps a bad escape (`%ZZ`, `%FF`) as raw text; that is a broken body, so throw. */
function strictDecode(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  return spaced.includes('%') ? decodeURIComponent(spaced) : spaced;
}

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Reads a field that holds a record as JSON text (`data` of the JSON-text bodies, `data[form]`
 * of the mixed one), under the same limits as a form body.
 */
export function readJsonField(text: FormValue | undefined, limits: FormLimits = DEFAULT_FORM_LIMITS): FormRecord {
  if (typeof text !== 'string' || text.trim() === '') throw unreadable('提交的数据格式错误');
  if (text.length > limits.maxBytes) throw tooLarge();
  // Measured before parsing: a deep text must be refused without building it.
  const shape = measureJson(text);
  if (shape.depth > limits.maxDepth || shape.values > limits.maxFields) throw tooLarge();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text, (key, value: unknown) => (FORBIDDEN_KEYS.has(key) ? undefined : value));
  } catch {
    // The parser's message quotes the text, which may be anything; it is not passed on.
    throw unreadable('提交的数据格式错误');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw unreadable('提交的数据格式错误');
  return parsed as FormRecord;
}

/** Nesting depth and a count of values (commas and containers) of a JSON text, strings skipped. */
function measureJson(text: string): { depth: number; values: number } {
  let depth = 0;
  let maxDepth = 0;
  let values = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      values++;
      if (depth > maxDepth) maxDepth = depth;
    } else if (c === 0x7d || c === 0x5d) depth--;
    else if (c === 0x2c) values++;
  }
  return { depth: maxDepth, values };
}

/**
 * Registers the only body parsers the server has. Forms come labelled as forms, as text/plain,
 * or with no content type at all (some clients); all three read the same. Other types are refused.
 */
export function registerBodyParsers(app: FastifyInstance, limits: FormLimits): void {
  app.removeAllContentTypeParsers();
  const parse = (request: FastifyRequest, body: string | Buffer, done: (error: Error | null, body?: unknown) => void) => {
    try {
      done(null, parseFormText(body.toString(), requestFormLimits(request, limits)));
    } catch (error) {
      done(error as Error);
    }
  };
  app.addContentTypeParser(['application/x-www-form-urlencoded', 'text/plain'], { parseAs: 'string' }, parse);
  app.addContentTypeParser('*', { parseAs: 'string' }, (request, body, done) => {
    if (request.headers['content-type'] === undefined) parse(request, body, done);
    else done(new ClientError('bad_request', '不支持的请求格式', 415));
  });
}

/** The parsed body of a request; a request without one reads as the empty record. */
export function formBody(request: FastifyRequest): FormRecord {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as FormRecord) : {};
}
