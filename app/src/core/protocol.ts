/**
 * How the app talks to its server: every request is a POST; bodies are form-encoded with nested
 * members in bracket notation, or a single field holding JSON text; answers are envelopes,
 * display fragments or bare marker texts.
 */
import { httpPost, RequestDropped, type HttpAnswer } from '../platform/http.js';
import { log } from '../platform/runtime.js';

export type FormValue = string | number | boolean | null | undefined | FormRecord | readonly FormValue[];
export interface FormRecord {
  readonly [member: string]: FormValue;
}

function isRecord(value: FormValue): value is FormRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function scalarText(value: FormValue): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

/** Percent-encodes a name or value the way forms do: brackets included, space as "+". */
function encodePart(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/** The fields of a body in member order, names in bracket notation, not yet encoded. */
export function formFields(body: FormRecord): Array<[string, string]> {
  const fields: Array<[string, string]> = [];
  const add = (name: string, value: FormValue): void => {
    if (Array.isArray(value)) {
      // Plain values repeat as name[]; records and lists keep their place: name[0][member].
      value.forEach((item: FormValue, index: number) => add(`${name}[${typeof item === 'object' && item !== null ? index : ''}]`, item));
    } else if (isRecord(value)) {
      for (const [member, inner] of Object.entries(value)) add(`${name}[${member}]`, inner);
    } else {
      fields.push([name, scalarText(value)]);
    }
  };
  for (const [member, value] of Object.entries(body)) add(member, value);
  return fields;
}

/** The form-encoded wire text of a body record. */
export function encodeForm(body: FormRecord): string {
  return formFields(body)
    .map(([name, value]) => `${encodePart(name)}=${encodePart(value)}`)
    .join('&');
}

/** JSON text with two-space indentation; members named "$$…" are the form's own and stay home. */
export function toJsonText(payload: unknown): string {
  return JSON.stringify(payload, (key, value: unknown) => (key.startsWith('$$') ? undefined : value), 2);
}

/** The wire text of a body whose single field `data` holds the payload as JSON text. */
export function encodeJsonField(payload: unknown): string {
  return `data=${encodePart(toJsonText(payload))}`;
}

/** Marks a payload to be sent as the JSON-text field instead of bracket fields. */
export class JsonField {
  constructor(readonly payload: unknown) {}
}

export type RequestBody = FormRecord | JsonField | undefined;

export interface Envelope<T = unknown> {
  result: string;
  data: T;
  errcode?: string;
}

/** The server's word for "nothing to show": a whole answer, or an envelope's `data`. Only the exact text counts. */
export const NO_DATA = 'nodata';

/** Error codes the screens react to. */
export const ERR_CODE_WRONG = 'e1003';
export const ERR_MOBILE_REGISTERED = 'e1004';
/** From `site/send-verify-code2` the same code means the number is not registered. */
export const ERR_MOBILE_NOT_REGISTERED = 'e1004';
/** Too many failed logins: the envelope's `data` says for how long. */
export const ERR_LOCKED = 'locked';

export type TransportFailure = { ok: false; kind: 'transport'; status: number };
export type EndpointError = { ok: false; kind: 'error'; errcode: string | undefined; data: unknown };
export type EnvelopeResult<T> = { ok: true; data: T } | TransportFailure | EndpointError;
export type TextResult = { ok: true; text: string } | TransportFailure;

/** Who a request belongs to: its answer is dropped when the owner closes; a synchronous one blocks it. */
export interface RequestOwner {
  readonly signal: AbortSignal;
  block(): () => void;
}

export interface RequestOptions {
  owner: RequestOwner;
  /** Blocks all input on the owner's screen until the answer has been handled. */
  sync?: boolean;
}

function wireBody(body: RequestBody): string | null {
  if (body === undefined) return null;
  if (body instanceof JsonField) return encodeJsonField(body.payload);
  return encodeForm(body);
}

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

function isSuccessStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

/** Logged without the query, which may carry the access token. */
function logName(url: string): string {
  return url.split('?')[0] ?? url;
}

async function exchange(url: string, body: RequestBody, options: RequestOptions): Promise<HttpAnswer | null> {
  const release = options.sync ? options.owner.block() : null;
  try {
    const answer = await httpPost(url, wireBody(body), { signal: options.owner.signal });
    log(logName(url), 'answered', answer.status);
    // Input stays blocked until the caller's handler has run: it runs before any queued input event.
    if (release) setTimeout(release, 0);
    return answer;
  } catch (error) {
    release?.();
    if (error instanceof RequestDropped) return null;
    throw error;
  }
}

/** The envelope an answer's text holds, or null when it holds none. */
export function parseEnvelope<T = unknown>(text: string): Envelope<T> | null {
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof envelope === 'object' && envelope !== null && 'result' in envelope ? (envelope as Envelope<T>) : null;
}

/** A request whose answer is the response envelope. */
export async function requestEnvelope<T = unknown>(url: string, body: RequestBody, options: RequestOptions): Promise<EnvelopeResult<T>> {
  const answer = await exchange(url, body, options);
  if (!answer) return never();
  if (!isSuccessStatus(answer.status)) {
    log(logName(url), 'failed with status', answer.status);
    return { ok: false, kind: 'transport', status: answer.status };
  }
  const envelope = parseEnvelope<T>(answer.text);
  if (envelope === null) {
    log(logName(url), 'answered no envelope');
    return { ok: false, kind: 'transport', status: answer.status };
  }
  const { result, data, errcode } = envelope;
  if (result === 'success') return { ok: true, data };
  return { ok: false, kind: 'error', errcode: typeof errcode === 'string' ? errcode : undefined, data };
}

/** A request whose answer is used as text: a display fragment or a bare marker text. */
export async function requestText(url: string, body: RequestBody, options: RequestOptions): Promise<TextResult> {
  const answer = await exchange(url, body, options);
  if (!answer) return never();
  if (!isSuccessStatus(answer.status)) {
    log(logName(url), 'failed with status', answer.status);
    return { ok: false, kind: 'transport', status: answer.status };
  }
  return { ok: true, text: answer.text };
}
