/**
 * Fault switches of the local fleet service, set from tests per route. A route is named by its
 * method and path without the environment prefix, e.g. "POST /auth/login" or
 * "GET /meter/asset/:assetId/date/:date" (the path as the route declares it).
 */
export type FleetEnvironmentName = 'production' | 'demo';

export interface Fault {
  /** Answer this status. `phase` "before" (default) skips the handler; "after" runs it first. */
  status?: number;
  /** JSON body for the status answer (default: a message object). */
  body?: unknown;
  /** A raw body for the status answer, sent as is with `contentType`. */
  rawBody?: string | Uint8Array;
  contentType?: string;
  phase?: 'before' | 'after';
  /** Wait this long (real time) before handling the request. */
  delayMs?: number;
  /** Wait for this before handling the request (a test's own clock decides when). */
  delayUntil?: Promise<unknown>;
  /** Handle the request (store the record), then wait for this before answering. */
  answerAfter?: Promise<unknown>;
  /** Extra headers of the answer, such as the `location` of a redirect. */
  headers?: Record<string, string>;
  /**
   * Rewrites the answer after the handler ran (with `phase` "after"), e.g. to send the
   * stored record inside a deeply nested body.
   */
  reshape?: (result: { status: number; body?: unknown }) => {
    status: number;
    raw: string;
    contentType: string;
  };
  /** Close the connection without an answer: before handling, or after the handler ran (its effects kept). */
  drop?: 'before' | 'after';
  /**
   * Replace the handler's answer body: "json" cut-off JSON, "text" a non-JSON page,
   * "bytes" bytes that are not valid UTF-8 under application/json.
   */
  malformed?: 'json' | 'text' | 'bytes';
  /**
   * Pad the handler's answer with white space after it to at least this many bytes: still
   * the same JSON, only far longer than any answer of its route.
   */
  oversized?: number;
  /** Only requests to this environment; both when absent. */
  env?: FleetEnvironmentName;
  /** Applies to this many matching requests, then goes away; until cleared when absent. */
  times?: number;
}

interface ArmedFault extends Fault {
  route: string;
  remaining: number;
}

export class FaultControl {
  private faults: ArmedFault[] = [];

  /** Arms a fault for a route, replacing any fault of that route (and environment). */
  set(route: string, fault: Fault): void {
    this.faults = this.faults.filter((f) => !(f.route === route && f.env === fault.env));
    this.faults.push({ ...fault, route, remaining: fault.times ?? Infinity });
  }

  clear(route?: string): void {
    this.faults = route === undefined ? [] : this.faults.filter((f) => f.route !== route);
  }

  /**
   * The fault for one request, counted as used. `headers` are the request's (a soak may tell
   * its requests apart by them).
   */
  take(
    route: string,
    env: FleetEnvironmentName,
    _headers?: Readonly<Record<string, string | string[] | undefined>>,
  ): Fault | null {
    const f =
      this.faults.find((x) => x.route === route && x.env === env) ??
      this.faults.find((x) => x.route === route && x.env === undefined);
    if (!f) return null;
    f.remaining -= 1;
    if (f.remaining <= 0) this.faults = this.faults.filter((x) => x !== f);
    return f;
  }

  get armed(): ReadonlyArray<Readonly<Fault & { route: string }>> {
    return this.faults;
  }
}

export const MALFORMED_BODIES: Record<
  NonNullable<Fault['malformed']>,
  { body: string | Uint8Array; contentType: string }
> = {
  json: { body: '{"data":[{"_id":"', contentType: 'application/json; charset=utf-8' },
  text: {
    body: '<html><body>Service temporarily unavailable</body></html>',
    contentType: 'text/html',
  },
  bytes: {
    body: new Uint8Array([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0xff, 0x22, 0x7d]),
    contentType: 'application/json',
  },
};

/** Bodies the fleet service answers with each refusal, for `statusFault`. */
export const STATUS_FAULT_BODIES: Record<number, unknown> = {
  400: {
    statusCode: 400,
    message: 'Validation failed',
    errors: ['quantity must be a positive number'],
  },
  401: { statusCode: 401, message: 'Unauthorized' },
  404: { statusCode: 404, message: 'Not Found' },
  409: { statusCode: 409, message: 'A fuel record with this receipt number already exists' },
  413: { statusCode: 413, message: 'Request Entity Too Large' },
  422: {
    statusCode: 422,
    message: 'Validation failed',
    errors: { typeOfFuel: 'typeOfFuel must be a mongodb id' },
  },
  429: { statusCode: 429, message: 'ThrottlerException: Too Many Requests' },
  500: { statusCode: 500, message: 'Internal server error' },
  503: { statusCode: 503, message: 'Service Unavailable' },
};

/**
 * A refusal with the body the fleet service gives it (a 400 carries validation messages).
 * `phase: 'after'` makes the service store the record first and then answer the status.
 */
export function statusFault(status: number, extra: Omit<Fault, 'status'> = {}): Fault {
  return {
    status,
    body: STATUS_FAULT_BODIES[status] ?? { statusCode: status, message: `Error ${status}` },
    ...extra,
  };
}

/**
 * The stored record's answer with one more member written as raw JSON text after it, for
 * answers a JSON writer cannot make (too deep) or that are very large. For `phase: 'after'`.
 */
export function answerWith(member: string, rawValue: string): Fault {
  return {
    phase: 'after',
    reshape: (result) => {
      const record = JSON.stringify(result.body ?? {});
      return {
        status: result.status,
        raw: `${record.slice(0, -1)}${record.length > 2 ? ',' : ''}"${member}":${rawValue}}`,
        contentType: 'application/json; charset=utf-8',
      };
    },
  };
}

/** The stored record's answer with a member nested `depth` lists deep. */
export function nestedAnswer(depth: number): Fault {
  return answerWith('trace', `${'['.repeat(depth)}${']'.repeat(depth)}`);
}

/** The stored record's answer grown to about `bytes` bytes by a padding text. */
export function paddedAnswer(bytes: number): Fault {
  return answerWith('padding', `"${'x'.repeat(bytes)}"`);
}
