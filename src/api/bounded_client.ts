// The app's only HTTP path: fetch under hard bounds. One 10 s budget covers an exchange from
// hand-over to the last body byte; request and response bodies are capped; redirects are never
// followed; close aborts every exchange still in flight.

import { FormatError, TimeoutError, TransportError } from "../errors.ts";
import type { FetchLike } from "../platform/http.ts";
import type { Scheduler, TimerHandle } from "../platform/scheduler.ts";

export const EXCHANGE_BUDGET_MS = 10_000;
export const REQUEST_BODY_LIMIT = 4_194_304;
export const DEFAULT_MAX_BYTES = 1_048_576;

const REQUEST_DEADLINE = "Request deadline expired";
const RESPONSE_DEADLINE = "Response deadline expired";
const HEAD_TIMEOUT = "Server did not answer in time";
const REQUEST_TOO_LARGE = "Request body exceeds limit";
const RESPONSE_TOO_LARGE = "Response exceeds limit";
const CLOSED = "Client is closed";

export type RequestBody = string | Uint8Array | ReadableStream<Uint8Array>;

export interface BoundedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: RequestBody;
}

export interface ResponseHead {
  readonly statusCode: number;
  readonly reasonPhrase: string;
  readonly headers: Headers;
  /** The length the server declared, absent when it declared none. */
  readonly contentLength: number | undefined;
  readonly request: BoundedRequest;
  /**
   * A browser hides a redirect answer (fetch with redirect "manual" gives an opaque response):
   * it arrives as status 0 with no headers and no body, and this flag set.
   */
  readonly opaqueRedirect: boolean;
}

export interface StreamedResponse extends ResponseHead {
  /** The bounded body; reading starts only when the caller reads. */
  readonly body: ReadableStream<Uint8Array>;
}

export interface BoundedResponse extends ResponseHead {
  readonly bodyBytes: Uint8Array;
  /** The body as text by its charset; malformed bytes are a format error. */
  text(): string;
}

/** No-op for promises whose failure has already been dealt with. */
function ignore(): void {}

/** One exchange in flight: its abort trigger, stopwatch, timer and body reader. */
class Exchange {
  private readonly controller = new AbortController();
  private readonly startMs: number;
  private timer: TimerHandle | undefined;
  private rejectWait: ((reason: unknown) => void) | undefined;
  private endReason: { reason: unknown } | undefined;
  reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  phase: "request" | "head" | "response" = "request";

  constructor(
    readonly url: string,
    private readonly scheduler: Scheduler,
    private readonly onEnd: (exchange: Exchange) => void,
  ) {
    this.startMs = scheduler.nowMs();
    this.timer = scheduler.after(EXCHANGE_BUDGET_MS, () => this.expire());
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  remainingMs(): number {
    return EXCHANGE_BUDGET_MS - (this.scheduler.nowMs() - this.startMs);
  }

  throwIfEnded(): void {
    if (this.endReason !== undefined) throw this.endReason.reason;
  }

  /**
   * Waits for `operation`, but no longer than the exchange lives: when the trigger fires the
   * wait fails at once with the trigger's reason. One wait at a time, so nothing piles up.
   */
  wait<T>(operation: Promise<T>, expiredMessage: string): Promise<T> {
    if (this.endReason !== undefined || this.remainingMs() <= 0) {
      operation.catch(ignore);
      return Promise.reject(this.endReason !== undefined ? this.endReason.reason : new TimeoutError(expiredMessage));
    }
    return new Promise<T>((resolve, reject) => {
      this.rejectWait = reject;
      operation.then(
        (value) => {
          this.rejectWait = undefined;
          resolve(value);
        },
        (error: unknown) => {
          this.rejectWait = undefined;
          reject(error);
        },
      );
    });
  }

  /** Fires the trigger and releases everything the exchange holds; later calls do nothing. */
  end(reason: unknown): void {
    if (this.endReason !== undefined) return;
    this.endReason = { reason };
    this.controller.abort(reason);
    this.timer?.cancel();
    this.timer = undefined;
    const reader = this.reader;
    this.reader = undefined;
    if (reader !== undefined) reader.cancel(reason).catch(ignore);
    const reject = this.rejectWait;
    this.rejectWait = undefined;
    reject?.(reason);
    this.onEnd(this);
  }

  private expire(): void {
    this.timer = undefined;
    const message = this.phase === "request" ? REQUEST_DEADLINE : this.phase === "head" ? HEAD_TIMEOUT : RESPONSE_DEADLINE;
    this.end(new TimeoutError(message));
  }
}

/** Marks a normal end, so an abort after the last byte is not mistaken for a failure. */
const FINISHED = Object.freeze({ finished: true });

export class BoundedClient {
  readonly maxBytes: number;
  private readonly active = new Set<Exchange>();
  private closed = false;

  constructor(
    private readonly inner: FetchLike,
    private readonly scheduler: Scheduler,
    maxBytes: number = DEFAULT_MAX_BYTES,
  ) {
    this.maxBytes = maxBytes;
  }

  /** Exchanges still holding a trigger, a timer or a reader; zero when the client is idle. */
  get activeExchanges(): number {
    return this.active.size;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async send(request: BoundedRequest): Promise<StreamedResponse> {
    if (this.closed) throw new TransportError(CLOSED, request.url);
    const exchange = new Exchange(request.url, this.scheduler, (done) => this.active.delete(done));
    this.active.add(exchange);
    try {
      const body = await collectRequestBody(request.body, exchange);
      exchange.throwIfEnded();
      exchange.phase = "head";
      const init: RequestInit = {
        method: request.method,
        headers: { ...request.headers },
        redirect: "manual",
        signal: exchange.signal,
      };
      if (body !== undefined) init.body = body;
      const handOver = Promise.resolve().then(() => this.inner(request.url, init));
      const response = await exchange.wait(handOver, HEAD_TIMEOUT);
      exchange.phase = "response";
      const opaqueRedirect = response.type === "opaqueredirect";
      const contentLength = declaredLength(response.headers);
      if ((contentLength ?? 0) > this.maxBytes) throw new FormatError(RESPONSE_TOO_LARGE);
      const head: ResponseHead = {
        statusCode: response.status,
        reasonPhrase: response.statusText,
        headers: response.headers,
        contentLength,
        request,
        opaqueRedirect,
      };
      return { ...head, body: this.boundedBody(response, exchange) };
    } catch (error) {
      exchange.end(error);
      throw error;
    }
  }

  async get(url: string, headers: Readonly<Record<string, string>> = {}): Promise<BoundedResponse> {
    return collectResponse(await this.send({ method: "GET", url, headers }));
  }

  async post(url: string, headers: Readonly<Record<string, string>> = {}, body?: string): Promise<BoundedResponse> {
    const request: BoundedRequest = body === undefined ? { method: "POST", url, headers } : { method: "POST", url, headers, body };
    return collectResponse(await this.send(request));
  }

  /** Final: aborts every exchange in flight; later sends fail with "Client is closed". */
  close(): void {
    this.closed = true;
    for (const exchange of [...this.active]) exchange.end(new TransportError(CLOSED, exchange.url));
    this.active.clear();
  }

  private boundedBody(response: Response, exchange: Exchange): ReadableStream<Uint8Array> {
    const maxBytes = this.maxBytes;
    let total = 0;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    return new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          try {
            if (reader === undefined) {
              exchange.throwIfEnded();
              if (response.body === null) {
                exchange.end(FINISHED);
                controller.close();
                return;
              }
              reader = response.body.getReader();
              exchange.reader = reader;
            }
            const chunk = await exchange.wait(reader.read(), RESPONSE_DEADLINE);
            if (chunk.done) {
              exchange.end(FINISHED);
              controller.close();
              return;
            }
            total += chunk.value.byteLength;
            if (total > maxBytes) throw new FormatError(RESPONSE_TOO_LARGE);
            controller.enqueue(chunk.value);
          } catch (error) {
            exchange.end(error);
            throw error;
          }
        },
        cancel(reason) {
          exchange.end(reason ?? FINISHED);
          if (reader === undefined) response.body?.cancel(reason).catch(ignore);
        },
      },
      { highWaterMark: 0 },
    );
  }
}

function declaredLength(headers: Headers): number | undefined {
  const value = headers.get("content-length");
  if (value === null || !/^\s*\d+\s*$/.test(value)) return undefined;
  return Number(value);
}

async function collectRequestBody(body: RequestBody | undefined, exchange: Exchange): Promise<Uint8Array<ArrayBuffer> | undefined> {
  if (body === undefined) return undefined;
  if (typeof body === "string") body = new TextEncoder().encode(body);
  if (body instanceof Uint8Array) {
    if (body.byteLength > REQUEST_BODY_LIMIT) throw new FormatError(REQUEST_TOO_LARGE);
    return new Uint8Array(body);
  }
  const reader = body.getReader();
  try {
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const chunk = await exchange.wait(reader.read(), REQUEST_DEADLINE);
      if (chunk.done) break;
      if (total + chunk.value.byteLength > REQUEST_BODY_LIMIT) throw new FormatError(REQUEST_TOO_LARGE);
      chunks.push(chunk.value);
      total += chunk.value.byteLength;
    }
    return concat(chunks, total);
  } finally {
    reader.cancel().catch(ignore);
  }
}

async function collectResponse(streamed: StreamedResponse): Promise<BoundedResponse> {
  const reader = streamed.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      chunks.push(chunk.value);
      total += chunk.value.byteLength;
    }
  } finally {
    reader.cancel().catch(ignore);
  }
  const bodyBytes = concat(chunks, total);
  const { body: _body, ...head } = streamed;
  const contentType = streamed.headers.get("content-type");
  return { ...head, bodyBytes, text: () => decodeBodyText(bodyBytes, contentType) };
}

function concat(chunks: readonly Uint8Array[], total: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/** The media type (lower case) and charset parameter of a Content-Type value. */
export function parseContentType(value: string | null | undefined): { mediaType: string; charset: string | undefined } {
  if (value === null || value === undefined) return { mediaType: "", charset: undefined };
  const [type = "", ...params] = value.split(";");
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1");
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

/**
 * Body bytes as text: the named charset when the platform knows it, UTF-8 for JSON without one,
 * Latin-1 otherwise. Strict: malformed bytes are a format error.
 */
export function decodeBodyText(bytes: Uint8Array, contentType: string | null | undefined): string {
  const { mediaType, charset } = parseContentType(contentType);
  let decoder: TextDecoder | undefined;
  if (charset !== undefined && charset !== "") {
    try {
      decoder = new TextDecoder(charset, { fatal: true });
    } catch {
      decoder = undefined;
    }
  } else if (mediaType === "application/json") {
    decoder = new TextDecoder("utf-8", { fatal: true });
  }
  if (decoder === undefined) return latin1(bytes);
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatError("Malformed response text");
  }
}

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}
