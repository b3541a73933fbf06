import { FetchHttpTransport } from './fetch-transport';
import { HttpNetworkError, HttpTlsError, type HttpFailure } from './http';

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

/** Classifies a failure of Node's `fetch` (undici) by the codes in its cause chain. */
export function classifyNodeFetchError(e: unknown): HttpFailure | null {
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

export function createNodeHttpTransport(): FetchHttpTransport {
  return new FetchHttpTransport(classifyNodeFetchError);
}
