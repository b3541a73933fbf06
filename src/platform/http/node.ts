import http from 'node:http';
import https from 'node:https';
import {
  HttpAbortedError,
  HttpBodyTooLargeError,
  HttpFailure,
  checkDeclaredLength,
  HttpNetworkError,
  HttpTlsError,
  type HttpRequest,
  type HttpResponseData,
  type HttpTransport,
} from './http';

/** Certificate and handshake codes of Node's TLS layer (OpenSSL's verify results and ERR_SSL_*). */
const TLS_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_TLS_HANDSHAKE_TIMEOUT',
  'EPROTO',
]);

/** Connection-level codes: nothing listening, no route, no such host, connection lost. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'EPIPE',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

function causeChain(e: unknown): Array<{ code?: unknown; message?: unknown }> {
  const out: Array<{ code?: unknown; message?: unknown }> = [];
  let cur: unknown = e;
  for (let i = 0; i < 5 && cur && typeof cur === 'object'; i++) {
    out.push(cur as { code?: unknown; message?: unknown });
    cur = (cur as { cause?: unknown }).cause;
  }
  return out;
}

/**
 * Classifies a failure of Node's network layer (node:http, or `fetch` with its "fetch failed"
 * wrapper) by the codes in its cause chain.
 */
export function classifyNodeNetworkError(e: unknown): HttpFailure | null {
  const chain = causeChain(e);
  for (const item of chain) {
    const code = typeof item.code === 'string' ? item.code : null;
    if (!code) continue;
    const detail = typeof item.message === 'string' && item.message ? item.message : code;
    if (TLS_CODES.has(code) || code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_')) {
      return new HttpTlsError(`TLS handshake failed: ${code}: ${detail}`, code, e);
    }
    if (NETWORK_CODES.has(code)) {
      return new HttpNetworkError(`Connection failed: ${detail}`, code, e);
    }
  }
  // `fetch failed` without a known code is still a failure of the transport itself.
  const top = chain[0];
  if (e instanceof TypeError && top?.message === 'fetch failed') {
    const inner = chain[1]?.message;
    return new HttpNetworkError(
      `Connection failed: ${typeof inner === 'string' && inner ? inner : 'fetch failed'}`,
      null,
      e,
    );
  }
  return null;
}

/** Connections are kept open between requests, as a browser keeps them. */
const AGENTS: Record<string, http.Agent> = {
  'http:': new http.Agent({ keepAlive: true }),
  'https:': new https.Agent({ keepAlive: true }),
};

/** The bytes to send and, for a multipart form, its content type with the boundary. */
async function encodeBody(
  body: HttpRequest['body'],
): Promise<{ bytes: Uint8Array | null; contentType: string | null }> {
  if (body === undefined) return { bytes: null, contentType: null };
  if (typeof body === 'string') return { bytes: Buffer.from(body, 'utf8'), contentType: null };
  if (body instanceof Uint8Array) return { bytes: body, contentType: null };
  // The platform's own multipart encoding, as fetch would send the form.
  const encoded = new Request('http://form.invalid/', { method: 'POST', body });
  return {
    bytes: new Uint8Array(await encoded.arrayBuffer()),
    contentType: encoded.headers.get('content-type'),
  };
}

function exchange(
  url: URL,
  request: HttpRequest,
  headers: string[],
  bytes: Uint8Array | null,
): Promise<HttpResponseData> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? https.request : http.request;
    const req = send(
      url,
      { method: request.method, headers, agent: AGENTS[url.protocol], signal: request.signal },
      (res) => {
        const chunks: Buffer[] = [];
        const limit = request.maxBodyBytes;
        // Past the limit the answer fails and the connection is cut: nothing more is read.
        const refuse = (e: unknown) => {
          reject(e);
          res.destroy();
          req.destroy();
        };
        try {
          checkDeclaredLength(res.headers['content-length'], limit);
        } catch (e) {
          refuse(e);
          return;
        }
        let total = 0;
        res.on('data', (chunk: Buffer) => {
          total += chunk.length;
          if (limit !== undefined && total > limit) refuse(new HttpBodyTooLargeError(limit));
          else chunks.push(chunk);
        });
        res.on('error', reject);
        res.on('close', () => {
          if (!res.complete) {
            reject(
              Object.assign(new Error('the connection closed before the answer ended'), {
                code: 'ECONNRESET',
              }),
            );
          }
        });
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          const raw = res.rawHeaders;
          const received: Array<[string, string]> = [];
          for (let i = 0; i + 1 < raw.length; i += 2)
            received.push([raw[i].toLowerCase(), raw[i + 1]]);
          // A short body may sit in Node's shared buffer pool: it is handed out as bytes of
          // its own, so that nothing else of that pool can be reached through it.
          const own = all.byteOffset === 0 && all.buffer.byteLength === all.byteLength;
          resolve({
            status: res.statusCode ?? 0,
            headers: received,
            body: own ? new Uint8Array(all.buffer) : Uint8Array.prototype.slice.call(all),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(bytes ?? undefined);
  });
}

/**
 * Sends requests with Node's own HTTP client: lighter than its `fetch`, which passes every
 * body, even a short text, through web streams. Like the browser's transport it follows no
 * redirect (node:http never does: a 3xx is an answer), sends the headers in the order given,
 * reads the body whole as bytes up to the request's limit, and stops the request and the body read when the signal
 * aborts. Headers come back in lower case, in the order received.
 */
export class NodeHttpTransport implements HttpTransport {
  async send(request: HttpRequest): Promise<HttpResponseData> {
    const { signal } = request;
    try {
      signal?.throwIfAborted();
      const url = new URL(request.url);
      if (!(url.protocol in AGENTS)) {
        throw new HttpNetworkError(`Connection failed: unknown scheme ${url.protocol}`);
      }
      const { bytes, contentType } = await encodeBody(request.body);
      const named = (n: string) => request.headers.some(([k]) => k.toLowerCase() === n);
      // Given as a list, the headers go out as they are: Node adds none of its own.
      const headers: string[] = named('host') ? [] : ['host', url.host];
      for (const [name, value] of request.headers) headers.push(name, value);
      if (contentType && !named('content-type')) headers.push('content-type', contentType);
      // What fetch (the browser's and Node's) sends unless told otherwise.
      if (!named('accept')) headers.push('accept', '*/*');
      if (bytes && !named('content-length')) headers.push('content-length', String(bytes.length));
      return await exchange(url, request, headers, bytes);
    } catch (e) {
      if (signal?.aborted) {
        const reason: unknown = signal.reason;
        throw reason instanceof HttpFailure ? reason : new HttpAbortedError(reason);
      }
      if (e instanceof HttpFailure) throw e;
      throw classifyNodeNetworkError(e) ?? e;
    }
  }
}

export function createNodeHttpTransport(): HttpTransport {
  return new NodeHttpTransport();
}
