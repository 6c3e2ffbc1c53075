/** What came back from an HTTP exchange that reached the server. */
export interface HttpResponse {
  readonly status: number;
  /** The body read as text, whatever content type the server declared. */
  readonly body: string;
}

/**
 * HTTP client. `get` resolves with the server's answer (any status) and rejects when there is none:
 * the request could not be sent, the connection failed, or `timeoutMs` passed first.
 */
export interface HttpClient {
  get(url: string, timeoutMs: number): Promise<HttpResponse>;
}
