// HTTP client facility: `fetch` with a time limit from `AbortSignal.timeout`.

export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "DELETE";
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Time limit for the whole exchange, headers and body, in milliseconds. */
  timeoutMs?: number;
  /** Most body bytes read; a longer body fails with `HttpTooLargeError` as soon as it is seen. */
  maxBytes?: number;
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

/** The reply body is longer than the request allowed; reading stopped there. */
export class HttpTooLargeError extends Error {
  constructor(readonly limit: number) {
    super("reply too large (over " + limit + " bytes)");
    this.name = "HttpTooLargeError";
  }
}

/** The chunks of `source`, failing once more than `max` bytes (declared or received) come. */
async function* bounded(
  source: AsyncIterable<Uint8Array>,
  declared: string | null,
  max: number | undefined,
  cancel: () => void = () => {},
): AsyncGenerator<Uint8Array> {
  if (max === undefined) {
    yield* source;
    return;
  }
  if (declared !== null && Number(declared) > max) {
    cancel();
    throw new HttpTooLargeError(max);
  }
  let total = 0;
  for await (const chunk of source) {
    total += chunk.length;
    if (total > max) throw new HttpTooLargeError(max);
    yield chunk;
  }
}

/** Every chunk of a body, in one array. */
export async function joined(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const p of chunks) {
    parts.push(p);
    total += p.length;
  }
  const all = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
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
    const raw: AsyncIterable<Uint8Array> = {
      async *[Symbol.asyncIterator]() {
        const reader = response.body?.getReader();
        if (!reader) return;
        let finished = false;
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) {
              finished = true;
              return;
            }
            if (value) yield value;
          }
        } catch (error) {
          throw translate(error);
        } finally {
          // Given up early (too large, or the caller stopped): the rest is not downloaded.
          if (!finished) void reader.cancel().catch(() => {});
          reader.releaseLock();
        }
      },
    };
    const body = () =>
      bounded(raw, response.headers.get("content-length"), request.maxBytes, () => {
        void response.body?.cancel().catch(() => {});
      });
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      text: async () => new TextDecoder().decode(await joined(body())),
      chunks: () => ({ [Symbol.asyncIterator]: () => body() }),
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
    const raw: AsyncIterable<Uint8Array> = {
      async *[Symbol.asyncIterator]() {
        for (const p of parts) yield p;
      },
    };
    const body = () => bounded(raw, headers.get("content-length") ?? null, request.maxBytes);
    return {
      status: reply.status,
      header: (name) => headers.get(name.toLowerCase()) ?? null,
      text: async () => new TextDecoder().decode(await joined(body())),
      chunks: () => ({ [Symbol.asyncIterator]: () => body() }),
    };
  }
}
