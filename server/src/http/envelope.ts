import { ENVELOPE_RESULT } from '@kavomar/protocol';

/** The answer every envelope endpoint gives: `{result, data, errcode}`. */
export interface Envelope<T = unknown> {
  result: (typeof ENVELOPE_RESULT)[keyof typeof ENVELOPE_RESULT];
  data: T;
  errcode?: string;
}

export function success<T>(data: T): Envelope<T> {
  return { result: ENVELOPE_RESULT.success, data };
}

export function failure(data: string, errcode?: string): Envelope<string> {
  return errcode === undefined ? { result: ENVELOPE_RESULT.error, data } : { result: ENVELOPE_RESULT.error, data, errcode };
}
