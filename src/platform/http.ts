// HTTP client facility: `fetch` with a time limit from `AbortSignal.timeout`.

export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "DELETE";
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Time limit for the whole exchange, headers and body, in milliseconds. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  header(name: string): string | null;
  /** The whole body as text (UTF-8). */
  text(): Promise<string>;
  /** The body chunk by chunk, for downloads that must never be held whole. */
  chunks(): AsyncIterable<Uint8Array>;
}

/** The exchange ran past its time limit. */
export class HttpTimeoutError extends Error {
  constructor(message = "timeout") {
    super(message);
    this.name = "HttpTimeoutError";
  }
}

/** No answer: the network or the host failed before a status arrived (or while the body streamed). */
export class HttpNetworkError extends Error {
  constructor(message = "network error") {
    super(message);
    this.name = "HttpNetworkError";
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

function translate(error: unknown): Error {
  if (error instanceof DOMException && (error.name === "TimeoutError" || error.name === "AbortError")) {
    return new HttpTimeoutError();
  }
  if (error instanceof HttpTimeoutError || error instanceof HttpNetworkError) return error;
  return new HttpNetworkError(error instanceof Error ? error.message : String(error));
}

export class BrowserHttp implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: request.timeoutMs !== undefined ? AbortSignal.timeout(request.timeoutMs) : undefined,
        cache: "no-store",
      });
    } catch (error) {
      throw translate(error);
    }
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      text: async () => {
        try {
          return await response.text();
        } catch (error) {
          throw translate(error);
        }
      },
      chunks: () => ({
        async *[Symbol.asyncIterator]() {
          const reader = response.body?.getReader();
          if (!reader) return;
          try {
            for (;;) {
              const { done, value } = await reader.read();
              if (done) return;
              if (value) yield value;
            }
          } catch (error) {
            throw translate(error);
          } finally {
            reader.releaseLock();
          }
        },
      }),
    };
  }
}

/** A canned reply for the memory client. */
export interface MemoryReply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array[];
}

/**
 * Memory client for tests: a handler answers each request (or throws an Http*Error); every request
 * is recorded in `requests`.
 */
export class MemoryHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(public handler: (request: HttpRequest) => MemoryReply | Promise<MemoryReply>) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const reply = await this.handler(request);
    const headers = new Map(Object.entries(reply.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    const parts =
      typeof reply.body === "string" ? [new TextEncoder().encode(reply.body)] : (reply.body ?? []);
    return {
      status: reply.status,
      header: (name) => headers.get(name.toLowerCase()) ?? null,
      text: async () => {
        const total = parts.reduce((n, p) => n + p.length, 0);
        const all = new Uint8Array(total);
        let at = 0;
        for (const p of parts) {
          all.set(p, at);
          at += p.length;
        }
        return new TextDecoder().decode(all);
      },
      chunks: () => ({
        async *[Symbol.asyncIterator]() {
          for (const p of parts) yield p;
        },
      }),
    };
  }
}
