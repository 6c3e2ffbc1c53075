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

/**
 * HTTP client. `get` resolves with the server's answer (any status) and rejects when there is none:
 * the request could not be sent, the connection failed, or `timeoutMs` passed first.
 */
export interface HttpClient {
  get(url: string, timeoutMs: number): Promise<HttpResponse>;
}
