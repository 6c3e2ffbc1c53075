import type { HttpClient, HttpProgress, HttpResponse } from '../../src/platform/http.ts';

export interface FakeRequest {
  readonly url: string;
  readonly timeoutMs: number;
  /** The query's pairs, decoded as the server would decode them. */
  readonly params: readonly (readonly [string, string])[];
  readonly method: string;
  /** The raw query string, byte for byte. */
  readonly query: string;
  answered: boolean;
  reply(body: unknown, status?: number): void;
  replyText(body: string, status?: number): void;
  fail(message?: string): void;
  /** Tells the caller that so much of the body has come (as the web client does for each piece of it). */
  progress(received: number, total?: number): void;
  param(name: string): string | undefined;
}

/** A scripted HTTP client: every request waits until the test answers it, in whatever order the test likes. */
export class FakeHttp implements HttpClient {
  readonly requests: FakeRequest[] = [];

  get(url: string, timeoutMs: number, onProgress?: (progress: HttpProgress) => void): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const query = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
      const params = [...new URLSearchParams(query)];
      const request: FakeRequest = {
        url,
        timeoutMs,
        params,
        query,
        method: params.find(([name]) => name === 'method')?.[1] ?? '',
        answered: false,
        reply: (body, status = 200) => request.replyText(JSON.stringify(body), status),
        replyText: (body, status = 200) => {
          if (request.answered) throw new Error(`${request.method} answered twice`);
          request.answered = true;
          resolve({ status, body });
        },
        fail: (message = 'connection refused') => {
          if (request.answered) throw new Error(`${request.method} answered twice`);
          request.answered = true;
          reject(new TypeError(message));
        },
        progress: (received, total) => {
          if (request.answered) throw new Error(`${request.method} progress after its end`);
          onProgress?.({ received, total });
        },
        param: (name) => params.find(([key]) => key === name)?.[1],
      };
      this.requests.push(request);
    });
  }

  /** The requests of a method, in the order sent. */
  sent(method?: string): FakeRequest[] {
    return this.requests.filter((request) => method === undefined || request.method === method);
  }

  /** The oldest unanswered request of the method; fails the test when there is none. */
  next(method: string): FakeRequest {
    const found = this.requests.find((request) => request.method === method && !request.answered);
    if (found === undefined) {
      const seen = this.requests.map((r) => `${r.method}${r.answered ? '' : '*'}`).join(', ');
      throw new Error(`No pending ${method} request (sent: ${seen})`);
    }
    return found;
  }

  pending(): FakeRequest[] {
    return this.requests.filter((request) => !request.answered);
  }
}
