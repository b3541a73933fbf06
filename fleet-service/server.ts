import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { InFlightGauge } from './in-flight';
import { FaultControl, MALFORMED_BODIES, type Fault, type FleetEnvironmentName } from './faults';
import type { CatalogueSize } from './catalogue-data';
import { FleetEnvironment, type SeedAccount } from './store';
import { UPLOAD_LIMITS } from './routes/fuel';
import { fleetRoutes } from './routes/index';
import { serveBuiltApp } from './static-files';
import type { FleetRoute, RouteResult } from './route-types';

export type { FleetRoute, RouteContext, RouteResult } from './route-types';

export const TENANT_ID = 'skelda';
export const API_VERSION = '2.0';

/** Path prefixes of the two environments; the base URLs are `<origin><prefix>`. */
export const ENVIRONMENT_PREFIXES: Record<FleetEnvironmentName, string> = {
  production: '/v2',
  demo: '/demo/v2',
};

/** One request as it arrived, for tests to inspect. */
export interface RecordedRequest {
  env: FleetEnvironmentName;
  /** "GET /auth/user": the method and the route's declared path, without the prefix. */
  route: string;
  method: string;
  /** The full path and query as sent, e.g. "/v2/page-setting?filters=%5B%5D". */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  /** Header names and values exactly as on the wire, in order. */
  rawHeaders: Array<[string, string]>;
}

/** Requests kept in `FleetService.requests`; older ones are let go. */
export const REQUEST_LOG_LIMIT = 2000;

export interface FleetServiceOptions {
  /** Requests kept in `requests` (default `REQUEST_LOG_LIMIT`). */
  requestLogLimit?: number;
  /** 0 (default) picks a free port. */
  port?: number;
  host?: string;
  /** Serves this folder (the built app) at "/" on the same origin. */
  staticDir?: string;
  /** Origins allowed to call the API from another origin (CORS), e.g. a dev server. */
  allowOrigins?: string[];
  /** Routes served besides `fleetRoutes`. */
  routes?: FleetRoute[];
  /** The reference data of both environments: the full seeded catalogue (default) or a small one. */
  catalogue?: CatalogueSize;
}

export interface FleetService {
  origin: string;
  productionBaseUrl: string;
  demoBaseUrl: string;
  /** Base URL by environment name. */
  baseUrl(env: FleetEnvironmentName): string;
  env(name: FleetEnvironmentName): FleetEnvironment;
  faults: FaultControl;
  /** Counts the API requests being handled at a time (`watch` picks which). */
  inFlight: InFlightGauge<RecordedRequest>;
  /** The API requests received, oldest first: the latest `REQUEST_LOG_LIMIT` of them. */
  requests: RecordedRequest[];
  /** The recorded requests of one route ("GET /auth/user"). */
  requestsTo(route: string, env?: FleetEnvironmentName): RecordedRequest[];
  /**
   * Resolves with the next request to one route ("GET /auth/user") recorded
   * after the call, as soon as it arrives (before its body is read): ask for it before the
   * request is sent. Rejects if the service closes first.
   */
  nextRequest(route: string, env?: FleetEnvironmentName): Promise<RecordedRequest>;
  clearRequests(): void;
  app: FastifyInstance;
  close(): Promise<void>;
}

function rawHeaderPairs(raw: string[]): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
}

function headerValue(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function dropConnection(request: FastifyRequest, reply: FastifyReply): void {
  reply.hijack();
  request.raw.socket.destroy();
}

/** Most of a refused body that is read and dropped before the connection is cut instead. */
export const MAX_DISCARDED_BYTES = 512 * 1024 * 1024;

/**
 * Reads the rest of a refused request's body and drops it, so that the client can finish
 * sending and read the answer while nothing is held; past `MAX_DISCARDED_BYTES` the
 * connection is cut.
 */
function discardBody(request: FastifyRequest): void {
  const raw = request.raw;
  if (raw.readableEnded) return;
  let dropped = 0;
  raw.unpipe();
  raw.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > MAX_DISCARDED_BYTES) raw.socket.destroy();
  });
  raw.resume();
}

function send(reply: FastifyReply, result: RouteResult): FastifyReply {
  reply.code(result.status);
  if (result.discardBody) discardBody(reply.request);
  if (result.raw !== undefined) {
    reply.header('content-type', result.contentType ?? 'application/octet-stream');
    return reply.send(typeof result.raw === 'string' ? result.raw : Buffer.from(result.raw));
  }
  if (result.body === undefined) return reply.send();
  if (result.contentType) reply.header('content-type', result.contentType);
  return reply.send(result.body);
}

const STATUS_MESSAGES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
};

function faultAnswer(fault: Fault): RouteResult {
  const status = fault.status ?? 500;
  if (fault.malformed) {
    const m = MALFORMED_BODIES[fault.malformed];
    return { status, raw: m.body, contentType: m.contentType };
  }
  if (fault.rawBody !== undefined) {
    return { status, raw: fault.rawBody, contentType: fault.contentType ?? 'text/plain' };
  }
  return {
    status,
    body: fault.body ?? { statusCode: status, message: STATUS_MESSAGES[status] ?? 'Error' },
    contentType: fault.contentType,
  };
}

/**
 * The handler's answer grown to at least `bytes` bytes by white space after it: the same
 * JSON value, only too long to be worth reading.
 */
function oversizedAnswer(result: RouteResult, bytes: number): RouteResult {
  // The answer's own bytes, as they are: a malformed one stays malformed.
  const answer =
    result.raw !== undefined
      ? Buffer.from(result.raw)
      : Buffer.from(JSON.stringify(result.body ?? null) ?? 'null');
  const padding = Buffer.alloc(Math.max(0, bytes - answer.length), 0x20);
  return {
    status: result.status,
    raw: Buffer.concat([answer, padding]),
    contentType: result.raw !== undefined ? result.contentType : 'application/json; charset=utf-8',
  };
}

/**
 * Checks the headers of an authenticated request the way the fleet service does: the bare
 * token in `Authorization`, the tenant and the API version.
 */
function checkAuth(
  req: FastifyRequest,
  env: FleetEnvironment,
): { account: SeedAccount } | { error: RouteResult } {
  const account = env.accountForToken(headerValue(req, 'authorization'));
  if (!account) {
    return { error: { status: 401, body: { statusCode: 401, message: 'Unauthorized' } } };
  }
  if (headerValue(req, 'x-tenant-id') !== env.tenantId) {
    return {
      error: { status: 400, body: { statusCode: 400, message: 'Missing or unknown X-Tenant-Id' } },
    };
  }
  if (headerValue(req, 'x-api-version') !== API_VERSION) {
    return {
      error: { status: 400, body: { statusCode: 400, message: 'Unsupported X-Api-Version' } },
    };
  }
  return { account };
}

/**
 * The local fleet service: the fleet service's endpoints for a production and a demo
 * environment on one origin, seeded data, header and token checks, and fault switches.
 */
export async function createFleetService(opts: FleetServiceOptions = {}): Promise<FleetService> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  const faults = new FaultControl();
  const requests: RecordedRequest[] = [];
  const awaited: Array<{
    route: string;
    env?: FleetEnvironmentName;
    resolve(r: RecordedRequest): void;
    reject(e: Error): void;
  }> = [];
  const inFlight = new InFlightGauge<RecordedRequest>();
  const requestLogLimit = opts.requestLogLimit ?? REQUEST_LOG_LIMIT;
  const faultArmed = (route: string, env: FleetEnvironmentName): boolean =>
    faults.armed.some((f) => f.route === route && (f.env === undefined || f.env === env));
  const envs: Record<FleetEnvironmentName, FleetEnvironment> = {
    production: new FleetEnvironment('production', TENANT_ID, opts.catalogue),
    demo: new FleetEnvironment('demo', TENANT_ID, opts.catalogue),
  };
  const allowed = new Set(opts.allowOrigins ?? []);
  // Photo uploads arrive as multipart forms; their routes read the parts, within these limits.
  await app.register(fastifyMultipart, { limits: UPLOAD_LIMITS });

  if (allowed.size > 0) {
    app.addHook('onRequest', async (req, reply) => {
      const origin = headerValue(req, 'origin');
      if (!origin || !allowed.has(origin)) return;
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      if (req.method === 'OPTIONS') {
        reply.header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE');
        reply.header(
          'access-control-allow-headers',
          'Authorization, X-Tenant-Id, X-Api-Version, Content-Type, Accept',
        );
        reply.header('access-control-max-age', '600');
        return reply.code(204).send();
      }
    });
  }

  const routes = [...fleetRoutes, ...(opts.routes ?? [])];
  for (const [envName, prefix] of Object.entries(ENVIRONMENT_PREFIXES) as Array<
    [FleetEnvironmentName, string]
  >) {
    for (const route of routes) {
      const key = `${route.method} ${route.path}`;
      app.route({
        method: route.method,
        url: `${prefix}${route.path}`,
        // Recorded before the body is parsed, so that refused requests are seen too; only
        // the latest are kept, so that a flood of requests cannot fill the memory.
        onRequest: async (request, reply) => {
          const recorded: RecordedRequest = {
            env: envName,
            route: key,
            method: request.method,
            url: request.url,
            headers: { ...request.headers },
            rawHeaders: rawHeaderPairs(request.raw.rawHeaders),
          };
          requests.push(recorded);
          for (const w of awaited.filter(
            (a) => a.route === key && (a.env ?? envName) === envName,
          )) {
            awaited.splice(awaited.indexOf(w), 1);
            w.resolve(recorded);
          }
          // Ends when the answer is sent, or when the connection goes before it.
          reply.raw.once('close', inFlight.enter(recorded));
          if (requests.length > requestLogLimit) {
            requests.splice(0, requests.length - requestLogLimit);
          }
        },
        // The token is checked before a byte of the body is read: a refused upload is never
        // held. (With a fault armed for the route, the handler answers as the fault says.)
        preParsing: async (request, reply, payload) => {
          if (!route.auth || faultArmed(key, envName)) return payload;
          const checked = checkAuth(request, envs[envName]);
          if ('error' in checked) {
            await send(reply, { ...checked.error, discardBody: true });
            return reply as unknown as typeof payload;
          }
          return payload;
        },
        handler: async (request, reply) => {
          const env = envs[envName];
          const fault = faults.take(key, envName, request.headers);
          if (fault?.delayMs) await sleep(fault.delayMs);
          if (fault?.delayUntil) await fault.delayUntil;
          if (fault?.headers) reply.headers(fault.headers);
          if (fault?.drop === 'before') return dropConnection(request, reply);
          if (fault?.status !== undefined && fault.phase !== 'after') {
            return send(reply, faultAnswer(fault));
          }

          let result: RouteResult;
          let account: SeedAccount | null = null;
          if (route.auth) {
            const checked = checkAuth(request, env);
            if ('error' in checked) return send(reply, checked.error);
            account = checked.account;
          }
          result = await route.handler({ env, account, request });

          if (fault?.answerAfter) await fault.answerAfter;
          if (fault?.drop === 'after') return dropConnection(request, reply);
          if (fault?.status !== undefined) result = faultAnswer(fault);
          if (fault?.reshape) {
            const shaped = fault.reshape({ status: result.status, body: result.body });
            result = { status: shaped.status, raw: shaped.raw, contentType: shaped.contentType };
          }
          if (fault?.malformed) {
            const m = MALFORMED_BODIES[fault.malformed];
            result = { status: result.status, raw: m.body, contentType: m.contentType };
          }
          if (fault?.oversized !== undefined) result = oversizedAnswer(result, fault.oversized);
          return send(reply, result);
        },
      });
    }
  }

  if (opts.staticDir) {
    const root = path.resolve(opts.staticDir);
    if (!fs.existsSync(path.join(root, 'index.html'))) {
      await app.close();
      throw new Error(`No built app in ${root}: run "npm run build" first`);
    }
    await serveBuiltApp(app, root);
    app.setNotFoundHandler((request, reply) => {
      const p = request.url.split('?')[0];
      const isApi = Object.values(ENVIRONMENT_PREFIXES).some(
        (prefix) => p === prefix || p.startsWith(`${prefix}/`),
      );
      // A missing build file is a 404, never the page: a service worker that precaches an
      // older build must fail rather than keep index.html under a script's name.
      const isBuildFile = p.startsWith('/assets/');
      if (request.method === 'GET' && !isApi && !isBuildFile) return reply.sendFile('index.html');
      return reply.code(404).send({ statusCode: 404, message: 'Not Found' });
    });
  } else {
    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).send({ statusCode: 404, message: 'Not Found' }),
    );
  }

  const address = await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
  const origin = address.replace('[::1]', 'localhost');
  const baseUrl = (name: FleetEnvironmentName) => `${origin}${ENVIRONMENT_PREFIXES[name]}`;

  return {
    origin,
    productionBaseUrl: baseUrl('production'),
    demoBaseUrl: baseUrl('demo'),
    baseUrl,
    env: (name) => envs[name],
    faults,
    inFlight,
    requests,
    requestsTo: (route, env) =>
      requests.filter((r) => r.route === route && (env === undefined || r.env === env)),
    nextRequest: (route, env) =>
      new Promise((resolve, reject) => awaited.push({ route, env, resolve, reject })),
    clearRequests: () => {
      requests.length = 0;
    },
    app,
    close: async () => {
      await app.close();
      for (const w of awaited.splice(0)) w.reject(new Error(`no request to ${w.route} came`));
    },
  };
}
