/** What came back from an HTTP exchange that reached the server. */
export interface HttpResponse {
  readonly status: number;
  /** The body read as text, whatever content type the server declared. */
  readonly body: string;
  /**
   * The body decoded as JSON, where the client has decoded it already (`ok: false`: it is not JSON). A client
   * that leaves it out leaves the decoding to its caller.
   */
  readonly json?: DecodedJson;
}

export type DecodedJson = { readonly ok: true; readonly value: unknown } | { readonly ok: false };

/** How much of an answer's body has come. */
export interface HttpProgress {
  /** Bytes of the body come so far, as the page reads them (decoded, where the answer was compressed). */
  readonly received: number;
  /**
   * The body's whole length in the same bytes, where the answer tells it: undefined for an answer without a
   * length, or one compressed on the way (whose length on the wire counts other bytes).
   */
  readonly total: number | undefined;
}

/**
 * HTTP client. `get` resolves with the server's answer (any status) and rejects when there is none: the
 * request could not be sent, the connection failed, or the server was silent for `timeoutMs`. The time-out
 * runs until the first byte of the answer and then again after each piece of its body: a long answer that
 * keeps arriving is never cut, one that stops arriving for `timeoutMs` is. `onProgress` hears of each piece
 * of the body as it comes.
 */
export interface HttpClient {
  get(url: string, timeoutMs: number, onProgress?: (progress: HttpProgress) => void): Promise<HttpResponse>;
}
