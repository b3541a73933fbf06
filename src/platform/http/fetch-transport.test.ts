/*
 * Checks how the transport treats redirects, with a stub passed in place of `fetch`, so nothing
 * goes over the network.
 */
import { describe, expect, it } from 'vitest';
import { FetchHttpTransport } from './fetch-transport';

/** A `fetch` that records what it was asked and answers `response`. */
function recordingFetch(response: Response) {
  const calls: RequestInit[] = [];
  const fn = ((_url: string, init: RequestInit) => {
    calls.push(init);
    return Promise.resolve(response);
  }) as typeof fetch;
  return { calls, fn };
}

describe('FetchHttpTransport', () => {
  it('asks fetch to follow no redirect', async () => {
    const f = recordingFetch(new Response('{}', { status: 201 }));
    await new FetchHttpTransport(() => null, f.fn).send({
      method: 'POST',
      url: 'http://127.0.0.1:1/v2/fuel',
      headers: [],
      body: '{}',
    });
    // Comparing the whole list also proves that `fetch` was called exactly once.
    expect(f.calls.map((c) => c.redirect)).toEqual(['manual']);
  });

  it("answers a browser's hidden redirect as status 0 with no headers and no body", async () => {
    // A constructed Response cannot have this type, so an own property hides the inherited getter.
    // The status of 200 shows that the transport decides by type and answers 0 itself.
    const hidden = Object.defineProperty(new Response(null, { status: 200 }), 'type', {
      value: 'opaqueredirect',
    });
    const f = recordingFetch(hidden);
    const answer = await new FetchHttpTransport(() => null, f.fn).send({
      method: 'POST',
      url: 'http://127.0.0.1:1/v2/fuel',
      headers: [],
    });
    expect(answer).toEqual({ status: 0, headers: [], body: new Uint8Array(0) });
  });
});
