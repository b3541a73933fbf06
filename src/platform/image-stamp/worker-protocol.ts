/** The one message the page sends the stamp worker, and its answer. */
export interface StampRequest {
  readonly jpeg: Uint8Array;
  readonly lines: readonly string[];
}

export type StampReply =
  { readonly ok: true; readonly jpeg: Uint8Array } | { readonly ok: false; readonly error: string };
