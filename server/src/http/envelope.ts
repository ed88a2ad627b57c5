/** The answer every envelope endpoint gives: `{result, data, errcode}`. */
export interface Envelope<T = unknown> {
  result: 'success' | 'error';
  data: T;
  errcode?: string;
}

/** The app's word for "nothing to show": a whole answer, or an envelope's `data`. */
export const NO_DATA = 'nodata';

export function success<T>(data: T): Envelope<T> {
  return { result: 'success', data };
}

export function failure(data: string, errcode?: string): Envelope<string> {
  return errcode === undefined ? { result: 'error', data } : { result: 'error', data, errcode };
}
