/**
 * How the app talks to its server: every request is a POST; bodies are form-encoded with nested
 * members in bracket notation, or a single field holding JSON text; answers are envelopes,
 * display fragments or bare marker texts.
 */
import { ENVELOPE_RESULT, ERROR_CODE } from '@kavomar/protocol';
import { httpPost, RequestDropped, type HttpAnswer } from '../platform/http.js';
import { log } from '../platform/runtime.js';

export type FormValue = string | number | boolean | null | undefined | FormRecord | readonly FormValue[];
export interface FormRecord {
  readonly [member: string]: FormValue;
}

function isRecord(value: FormValue): value is FormRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// `Array.isArray` narrows to a mutable list only, so a readonly one would stay in the other branch.
function isList(value: FormValue): value is readonly FormValue[] {
  return Array.isArray(value);
}

function scalarText(value: Exclude<FormValue, FormRecord | readonly FormValue[]>): string {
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
    if (isList(value)) {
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

export type TransportFailure = { ok: false; kind: 'transport'; status: number };
export type EndpointError = { ok: false; kind: 'error'; errcode: string | undefined; data: unknown };
/** The server wants a signed-in caller: the signed-out handler has dealt with it, the screen shows nothing. */
export type SignedOut = { ok: false; kind: 'signed-out' };
export type EnvelopeResult<T> = { ok: true; data: T } | TransportFailure | EndpointError | SignedOut;
export type TextResult = { ok: true; text: string } | TransportFailure | SignedOut;

/** What the signed-out handler learns of an answer that wants a signed-in caller. */
export interface SignedOutAnswer {
  /** The access token the request carried (address or user pair); empty when it carried none. */
  token: string;
  /** The screen sent it by itself, not at a person's tap. */
  load: boolean;
}

let signedOutHandler: (answer: SignedOutAnswer) => void = () => undefined;

/** Registers the one place that decides what a signed-out answer does (the frame's). */
export function handleSignedOutAnswers(handler: (answer: SignedOutAnswer) => void): void {
  signedOutHandler = handler;
}

/** Who a request belongs to: its answer is dropped when the owner closes; a synchronous one blocks it. */
export interface RequestOwner {
  readonly signal: AbortSignal;
  block(): () => void;
}

export interface RequestOptions {
  owner: RequestOwner;
  /** Blocks all input on the owner's screen until the answer has been handled. */
  sync?: boolean;
  /**
   * A load the screen makes by itself (a list, a figure), not a person's action: a signed-out
   * answer to it opens no login screen unless it ends the stored session.
   */
  load?: boolean;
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

/**
 * The envelope an answer's text holds, or null when the text is not JSON. JSON without a text
 * `result` is an envelope that did not succeed: the endpoint answered, just not as agreed.
 */
export function parseEnvelope<T = unknown>(text: string): Envelope<T> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { result: '', data: parsed as T };
  const { result, data, errcode } = parsed as Record<string, unknown>;
  return {
    result: typeof result === 'string' ? result : '',
    data: data as T,
    ...(typeof errcode === 'string' ? { errcode } : {}),
  };
}

function isSignedOutEnvelope(envelope: Envelope<unknown>): boolean {
  return envelope.result !== ENVELOPE_RESULT.success && envelope.errcode === ERROR_CODE.unauthorized;
}

/** A text answer that is the signed-out envelope rather than a fragment or a marker. */
function isSignedOutText(text: string): boolean {
  if (!text.trimStart().startsWith('{')) return false;
  const envelope = parseEnvelope(text);
  return envelope !== null && isSignedOutEnvelope(envelope);
}

/** The token a request carries: the address's, else the user pair's (in the body or its `data`). */
function carriedToken(url: string, body: RequestBody): string {
  const inAddress = /[?&]access-token=([^&#]*)/.exec(url)?.[1];
  if (inAddress !== undefined && inAddress !== '') return inAddress;
  if (body === undefined || body instanceof JsonField) return '';
  for (const holder of [body, body.data]) {
    if (holder === undefined || !isRecord(holder)) continue;
    const pair = holder.user;
    if (pair !== undefined && isRecord(pair) && typeof pair.access_token === 'string' && pair.access_token !== '') return pair.access_token;
  }
  return '';
}

function signedOut(url: string, body: RequestBody, options: RequestOptions): SignedOut {
  log(logName(url), 'answered signed out');
  signedOutHandler({ token: carriedToken(url, body), load: options.load ?? false });
  return { ok: false, kind: 'signed-out' };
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
  if (result === ENVELOPE_RESULT.success) return { ok: true, data };
  if (isSignedOutEnvelope(envelope)) return signedOut(url, body, options);
  return { ok: false, kind: 'error', errcode, data };
}

/** A request whose answer is used as text: a display fragment or a bare marker text. */
export async function requestText(url: string, body: RequestBody, options: RequestOptions): Promise<TextResult> {
  const answer = await exchange(url, body, options);
  if (!answer) return never();
  if (!isSuccessStatus(answer.status)) {
    log(logName(url), 'failed with status', answer.status);
    return { ok: false, kind: 'transport', status: answer.status };
  }
  if (isSignedOutText(answer.text)) return signedOut(url, body, options);
  return { ok: true, text: answer.text };
}
