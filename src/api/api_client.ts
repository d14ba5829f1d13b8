// Client of the lab server's mobile API. Every answer passes one strict decoder before any
// field is read; the bearer token and the password only travel over https or to loopback.

import { ArgumentError, FormatError, StateError, TimeoutError, TransportError } from "../errors.ts";
import { containsNonFiniteNumber, isJsonObject, own, textExceedsJsonNesting } from "../json_checks.ts";
import type { FetchLike } from "../platform/http.ts";
import type { Scheduler } from "../platform/scheduler.ts";
import { BoundedClient } from "./bounded_client.ts";
import type { BoundedResponse } from "./bounded_client.ts";

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export const JSON_NESTING_LIMIT = 32;
export const INSECURE_CONNECTION = "Refusing to send credentials over an insecure connection";
export const INVALID_TOKEN = "Invalid bearer token";
/** What a failed exchange says when the platform's own error would quote a secret. */
export const REQUEST_FAILED = "The request could not be sent";

/** An answer of the server that the app cannot use; `statusCode` is the HTTP status or 502. */
export class ApiException extends Error {
  override readonly name = "ApiException";
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

export interface AuthResult {
  /** The bearer token now held by the client. */
  readonly token: string;
  readonly userId: number;
  /** The account's display name; empty when the server gives none. */
  readonly name: string;
}

/** Longest server message the app passes on, in characters; a longer one is cut and marked. */
export const MAX_SERVER_MESSAGE = 300;

/** The server's message cut to `MAX_SERVER_MESSAGE` characters, whole characters only. */
function shortServerMessage(message: string): string {
  const chars = Array.from(message);
  return chars.length <= MAX_SERVER_MESSAGE ? message : `${chars.slice(0, MAX_SERVER_MESSAGE - 1).join("").trimEnd()}…`;
}

export class ServerDeviceSummary {
  private constructor(
    readonly code: string,
    readonly name: string,
    readonly online: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): ServerDeviceSummary {
    if (!isJsonObject(value)) throw new TypeError("Device entry is not an object");
    const id = own(value, "id");
    const code = own(value, "code");
    if (typeof id !== "number" || !Number.isInteger(id) || typeof code !== "string") {
      throw new ApiException(502, "Invalid device response");
    }
    const name = own(value, "name");
    return new ServerDeviceSummary(code, typeof name === "string" ? name : code, own(value, "online") === true);
  }
}

export interface ApiClientOptions {
  /** Scheme and host of the lab server: the configured server base URL. */
  readonly baseUrl: string;
  readonly fetch: FetchLike;
  /** Timers of the exchanges; tests drive them. */
  readonly scheduler: Scheduler;
}

export class ApiClient {
  readonly baseUrl: string;
  // A true private field: no JSON form or inspection of the client shows the token.
  #token: string | undefined = undefined;
  private readonly http: BoundedClient;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.http = new BoundedClient(options.fetch, options.scheduler);
  }

  /** The bearer token; set by `login`, cleared by `logout`, or set by the owner from storage. */
  get token(): string | undefined {
    return this.#token;
  }

  /** A token that cannot travel in a header is refused here, so no request fails later with it in its text. */
  set token(value: string | undefined) {
    if (value !== undefined && !isHeaderSafeToken(value)) throw new ArgumentError(INVALID_TOKEN);
    this.#token = value;
  }

  /** Exchanges in flight, for tests that check nothing is left behind. */
  get activeExchanges(): number {
    return this.http.activeExchanges;
  }

  async login(email: string, password: string): Promise<AuthResult> {
    const url = this.uri("login");
    this.requireSecure(url);
    const body = JSON.stringify({ email, password, device_name: "mobile" });
    const answer = await this.guarded(url, [password], async () => this.decodeBody(await this.http.post(url.href, this.headers(false), body)));
    const token = own(answer, "token");
    if (typeof token !== "string" || token === "") throw new ApiException(502, "Missing sign-in token");
    // A token with a line break or another control character would break the next request's
    // header, and the platform's header error quotes the value.
    if (!isHeaderSafeToken(token)) throw invalidAccount();
    const previous = this.#token;
    this.#token = token;
    try {
      return this.authFromUser(own(answer, "user"));
    } catch (error) {
      this.#token = previous;
      throw error;
    }
  }

  async logout(): Promise<void> {
    if (this.token === undefined) return;
    try {
      const url = this.uri("logout");
      this.requireSecure(url);
      await this.guarded(url, [], () => this.http.post(url.href, this.headers()));
    } finally {
      this.#token = undefined;
    }
  }

  async listAccessibleDevices(): Promise<ServerDeviceSummary[]> {
    const answer = await this.getJson(this.uri("devices"));
    const devices = own(answer, "devices");
    if (devices === undefined || devices === null) return [];
    if (!Array.isArray(devices)) throw new TypeError("Device list is not a list");
    return devices.map((entry) => ServerDeviceSummary.fromJson(entry));
  }

  /** The live state of one device, as decoded; the Wi-Fi fallback reads it. */
  async getLiveState(code: string): Promise<JsonObject> {
    return this.getJson(this.liveStateUri(code));
  }

  close(): void {
    this.http.close();
  }

  uri(path: string): URL {
    return new URL(`${this.baseUrl}/api/mobile/${path}`);
  }

  headers(auth = true): Record<string, string> {
    const headers: Record<string, string> = { Accept: "application/json", "Content-Type": "application/json" };
    if (auth && this.#token !== undefined) headers.Authorization = `Bearer ${this.#token}`;
    return headers;
  }

  /** JSON object of an answer, or the error its status or content calls for. */
  decodeBody(response: BoundedResponse): JsonObject {
    let object: JsonObject;
    try {
      object = decodeJsonObject(response.text());
    } catch (error) {
      if (error instanceof FormatError || error instanceof SyntaxError) {
        throw new ApiException(response.statusCode, "Invalid server response");
      }
      throw error;
    }
    if (response.statusCode >= 200 && response.statusCode <= 299) return object;
    const message = own(object, "message");
    throw new ApiException(response.statusCode, typeof message === "string" ? shortServerMessage(message) : "request failed");
  }

  checkNumbers(value: unknown): void {
    checkNumbers(value);
  }

  authFromUser(value: unknown): AuthResult {
    if (!isJsonObject(value)) throw invalidAccount();
    const id = own(value, "id");
    const name = own(value, "name");
    const role = own(value, "role");
    const schoolId = own(value, "school_id");
    // The id is kept (it names the account's archive), so it must be exact: beyond 2^53 the
    // parser rounds it to another account's id.
    if (typeof id !== "number" || !Number.isSafeInteger(id)) throw invalidAccount();
    if (name !== undefined && name !== null && typeof name !== "string") throw invalidAccount();
    if (role !== undefined && role !== null && typeof role !== "string") throw invalidAccount();
    if (schoolId !== undefined && schoolId !== null && !(typeof schoolId === "number" && Number.isInteger(schoolId))) {
      throw invalidAccount();
    }
    return Object.freeze({ token: this.#token ?? "", userId: id, name: typeof name === "string" ? name : "" });
  }

  private async getJson(url: URL): Promise<JsonObject> {
    const headers = this.headers();
    if (headers.Authorization !== undefined) this.requireSecure(url);
    return this.guarded(url, [], async () => this.decodeBody(await this.http.get(url.href, headers)));
  }

  /**
   * Runs one exchange. The app's own errors carry fixed texts and pass unchanged, except a
   * server's refusal whose message quotes the token or `secrets` (the password), which keeps its
   * status with "request failed". A platform error whose text, stack or JSON form quotes one
   * (a header error quotes the value) becomes a plain transport error naming only the URL.
   */
  private async guarded<T>(url: URL, secrets: readonly string[], exchange: () => Promise<T>): Promise<T> {
    const held = this.#token;
    try {
      return await exchange();
    } catch (error) {
      const hidden = [...secrets, ...(held === undefined ? [] : [held])].filter((secret) => secret !== "");
      if (error instanceof ApiException) {
        // The server's own words: a secret of a few characters is as likely an ordinary word.
        const long = hidden.filter((secret) => secret.length >= 4);
        if (long.length > 0 && mentionsAny(error, long)) throw new ApiException(error.statusCode, "request failed");
        throw error;
      }
      if (isOwnError(error) || !mentionsAny(error, hidden)) throw error;
      throw new TransportError(REQUEST_FAILED, url.href);
    }
  }

  /** A closed client leaves the refusal to the bounded client, which names the closed state. */
  private requireSecure(url: URL): void {
    if (!this.http.isClosed) requireSecureTransport(url);
  }

  /** The code always stays one path segment: encoded, and never empty or a dot segment. */
  private liveStateUri(code: string): URL {
    let segment: string;
    try {
      segment = encodeURIComponent(code);
    } catch {
      throw new ArgumentError("Invalid device code");
    }
    if (segment === "" || segment === "." || segment === "..") throw new ArgumentError("Invalid device code");
    const url = this.uri(`devices/${segment}/live-state`);
    const expected = this.uri("devices/").pathname + segment + "/live-state";
    if (url.pathname !== expected) throw new ArgumentError("Invalid device code");
    return url;
  }
}

/** Visible ASCII only: anything else cannot be sent as a header value as it stands. */
export function isHeaderSafeToken(token: string): boolean {
  return /^[\x21-\x7e]+$/.test(token);
}

function isOwnError(error: unknown): boolean {
  return [FormatError, StateError, ArgumentError, TimeoutError, TransportError].some((kind) => error instanceof kind);
}

/** True when any text form of `error` (its causes included) contains one of `secrets`. */
export function mentionsAny(error: unknown, secrets: readonly string[]): boolean {
  const texts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current !== undefined && current !== null; depth++) {
    if (typeof current !== "object") {
      texts.push(String(current));
      break;
    }
    const record = current as { message?: unknown; stack?: unknown; cause?: unknown };
    texts.push(String(record.message ?? ""), String(record.stack ?? ""));
    try {
      texts.push(String(current), JSON.stringify(current) ?? "");
    } catch {
      // A value that cannot be turned into text cannot leak through text either.
    }
    current = record.cause;
  }
  return texts.some((text) => secrets.some((secret) => text.includes(secret)));
}

function invalidAccount(): ApiException {
  return new ApiException(502, "Invalid account response");
}

/**
 * Secrets go only over https, or over plain http to this machine (127.0.0.0/8, localhost, [::1]),
 * which the local lab server and the dev proxy use.
 */
export function isSecureTransport(url: URL): boolean {
  if (url.protocol === "https:") return true;
  if (url.protocol !== "http:") return false;
  const host = url.hostname.toLowerCase();
  return host === "localhost" || host === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function requireSecureTransport(url: URL): void {
  if (!isSecureTransport(url)) throw new TransportError(INSECURE_CONNECTION, url.href);
}

/**
 * Refuses text nested deeper than `limit` before any parser sees it. Brackets inside strings,
 * escaped quotes included, do not count.
 */
export function checkJsonNesting(text: string, limit: number = JSON_NESTING_LIMIT): void {
  if (textExceedsJsonNesting(text, limit)) throw new FormatError("JSON nesting limit");
}

/** Refuses numbers that are infinite or not a number anywhere in a parsed value. */
export function checkNumbers(value: unknown): void {
  if (containsNonFiniteNumber(value)) throw new FormatError("Nonfinite JSON number");
}

/** Text to a checked JSON object: nesting scan, parse (empty text is {}), object, finite numbers. */
export function decodeJsonObject(text: string, limit: number = JSON_NESTING_LIMIT): JsonObject {
  checkJsonNesting(text, limit);
  const value: unknown = text === "" ? {} : JSON.parse(text);
  if (!isJsonObject(value)) throw new FormatError("Expected object");
  checkNumbers(value);
  return value as JsonObject;
}
