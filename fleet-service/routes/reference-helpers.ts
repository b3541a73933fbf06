import type { RouteResult } from '../route-types';

/** A 24-hex object id, as the fleet service's ids are. */
export const OBJECT_ID = /^[0-9a-fA-F]{24}$/;

export function badRequest(message: string): RouteResult {
  return { status: 400, body: { statusCode: 400, message, error: 'Bad Request' } };
}

export function notFound(message: string): RouteResult {
  return { status: 404, body: { statusCode: 404, message, error: 'Not Found' } };
}

/** The route's path parameters, decoded. */
export function params(request: { params: unknown }): Record<string, string> {
  return (request.params ?? {}) as Record<string, string>;
}

/** Epoch milliseconds written in decimal, or null. */
export function epochParam(text: string | undefined): Date | null {
  if (text === undefined || !/^\d{1,15}$/.test(text)) return null;
  const d = new Date(Number(text));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** A UTC ISO-8601 date-time with "Z" or an offset, or null. */
export function isoInstant(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/.test(value)) {
    return null;
  }
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The decoded JSON body of a POST, when it is an object. */
export function objectBody(body: unknown): Record<string, unknown> | null {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : null;
}
