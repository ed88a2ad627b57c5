/** The app's request record: most endpoints send their fields as `data[...]` in a form body. */
import type { FastifyRequest } from 'fastify';
import { formBody, type FormRecord } from './body.js';
import { recordField } from './fields.js';

export function payload(request: FastifyRequest): FormRecord {
  return recordField(formBody(request), 'data');
}

/** A row id the app sent, or undefined for an empty or malformed one (which names nothing). */
export function idOf(data: FormRecord, name: string): number | undefined {
  const value = data[name];
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}
