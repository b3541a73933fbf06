import { ManualClock, flushMicrotasks } from '../src/platform/clock/testing';
import {
  type HttpRequest,
  type HttpResponseData,
  type HttpTransport,
} from '../src/platform/http/http';

/** How a request sent through a `CountingTransport` ended. */
export type RequestOutcome =
  | { kind: 'answered'; status: number; body: Uint8Array }
  | { kind: 'failed'; error: unknown }
  | { kind: 'killed' };

/** The request header that numbers each request of a `CountingTransport` made with `tag`. */
export const REQUEST_NUMBER_HEADER = 'x-test-request-number';

/** The number a tagged request carries, read from the headers the service received. */
export function requestNumberOf(
  headers: Readonly<Record<string, string | string[] | undefined>> | undefined,
): number | null {
  const v = headers?.[REQUEST_NUMBER_HEADER];
  const n = Number(Array.isArray(v) ? v[0] : v);
  return Number.isInteger(n) && n > 0 ? n : null;
}

/**
 * An HTTP transport that counts the requests in flight, so that a driver in fake time knows
 * when the code under test waits on the network (real time) rather than on a timer.
 * Requests marked hung (`markHung`, by number) will not be answered until fake time moves
 * on; they are not waited for.
 */
export class CountingTransport implements HttpTransport {
  inFlight = 0;
  sent = 0;
  private readonly hungNumbers = new Set<number>();
  /** Once killed, nothing sent before or after is ever answered (a stopped process). */
  private killed = false;
  private readonly open = new Set<HttpRequest>();
  /**
   * When set, the first request it picks is killed together with the transport right after
   * the service answered it: the app stops after the service stored a record but before the
   * app could record the answer.
   */
  killAfterAnswerTo: ((request: HttpRequest) => boolean) | null = null;

  get isKilled(): boolean {
    return this.killed;
  }

  constructor(
    private readonly inner: HttpTransport,
    /** Called before a request goes out; may rewrite it. */
    private readonly onSend?: (request: HttpRequest) => HttpRequest,
    /** Called once per request with how it ended. */
    private readonly onOutcome?: (request: HttpRequest, outcome: RequestOutcome) => void,
    /** Numbers each request in a `REQUEST_NUMBER_HEADER` header. */
    private readonly tag = false,
  ) {}

  /** Requests in flight that wait on fake time. */
  get hung(): number {
    return this.hungNumbers.size;
  }

  /** The request of this number waits on fake time until `clearHung` or its end. */
  markHung(n: number): void {
    this.hungNumbers.add(n);
  }

  /** The request of this number is about to be answered over the network again. */
  clearHung(n: number): void {
    this.hungNumbers.delete(n);
  }

  /** Stops answering: every request in flight and every later one waits forever. */
  kill(): void {
    this.killed = true;
    for (const request of this.open) this.onOutcome?.(request, { kind: 'killed' });
    this.open.clear();
  }

  async send(request: HttpRequest): Promise<HttpResponseData> {
    if (this.killed) return new Promise<never>(() => undefined);
    this.sent++;
    const n = this.sent;
    const tagged = this.tag
      ? { ...request, headers: [...request.headers, [REQUEST_NUMBER_HEADER, String(n)] as const] }
      : request;
    const out = this.onSend ? this.onSend(tagged) : tagged;
    this.inFlight++;
    this.open.add(out);
    try {
      const answer = await this.inner.send(out);
      if (!this.killed && this.killAfterAnswerTo?.(out)) this.kill();
      if (this.killed) return await new Promise<never>(() => undefined);
      this.open.delete(out);
      this.onOutcome?.(out, { kind: 'answered', status: answer.status, body: answer.body });
      return answer;
    } catch (e) {
      if (this.killed) return await new Promise<never>(() => undefined);
      this.open.delete(out);
      this.onOutcome?.(out, { kind: 'failed', error: e });
      throw e;
    } finally {
      this.hungNumbers.delete(n);
      this.inFlight--;
    }
  }
}

function realDelay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Waits in real time until no request is in flight (or every one in flight is known to hang)
 * and pending promise callbacks have run. Fails after `limitMs` of real time.
 */
export async function idle(transport: CountingTransport, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  let quietRounds = 0;
  while (quietRounds < 2) {
    await flushMicrotasks();
    if (!transport.isKilled && transport.inFlight > transport.hung) {
      quietRounds = 0;
      if (Date.now() > end) throw new Error(`${transport.inFlight} request(s) still in flight`);
      await realDelay(1);
    } else {
      quietRounds++;
    }
  }
}

/**
 * Runs `work` to its end in fake time: whenever the code waits on a timer, the clock moves on
 * in `stepMs` steps; whenever it waits on the network, real time passes first.
 */
export async function drive<T>(
  clock: ManualClock,
  transport: CountingTransport,
  work: Promise<T>,
  opts: { stepMs?: number; limitMs?: number } = {},
): Promise<T> {
  const step = opts.stepMs ?? 100;
  const limit = opts.limitMs ?? 3_600_000;
  let settled = false;
  const watched = work.finally(() => {
    settled = true;
  });
  watched.catch(() => undefined);
  let moved = 0;
  for (;;) {
    await idle(transport);
    if (settled) return watched;
    if (moved >= limit) throw new Error(`still running after ${limit} ms of fake time`);
    await clock.advance(step);
    moved += step;
  }
}

/** Moves fake time forward by `ms` in steps, letting network requests finish between steps. */
export async function advanceDriven(
  clock: ManualClock,
  transport: CountingTransport,
  ms: number,
  stepMs = 100,
): Promise<void> {
  let left = ms;
  await idle(transport);
  while (left > 0) {
    const step = Math.min(stepMs, left);
    await clock.advance(step);
    left -= step;
    await idle(transport);
  }
}

/**
 * A fake clock that can jump straight to a given time, so a long run can go from one due
 * timer to the next (`nextDue`) instead of stepping through every second.
 */
export class JumpingClock extends ManualClock {
  constructor(start: Date | number) {
    super(start);
  }

  /** Moves to `time` (never back), firing every timer due by then in order. */
  advanceTo(time: number): Promise<void> {
    return this.runUntil(Math.max(time, this.now().getTime()));
  }
}
