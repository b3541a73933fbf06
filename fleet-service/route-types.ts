import type { FastifyRequest } from 'fastify';
import type { FleetEnvironment, SeedAccount } from './store';

// The shapes of the local fleet service's routes: what a route handler is given and answers.

export interface RouteResult {
  status: number;
  /** A JSON body, or a raw body with `contentType`. */
  body?: unknown;
  raw?: string | Uint8Array;
  contentType?: string;
  /**
   * The request was refused before its body was read to the end: the rest of the body is
   * read and dropped (never held), so that the client can finish sending and read the answer.
   */
  discardBody?: boolean;
}

export interface RouteContext {
  env: FleetEnvironment;
  /** The signed-in account (routes with `auth: true`). */
  account: SeedAccount | null;
  request: FastifyRequest;
}

export interface FleetRoute {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Path after the environment prefix, in Fastify's form ("/fuel/:id"). */
  path: string;
  /** Requires a valid token in `Authorization` (bare), the tenant and the API version. */
  auth: boolean;
  handler(ctx: RouteContext): RouteResult | Promise<RouteResult>;
}
