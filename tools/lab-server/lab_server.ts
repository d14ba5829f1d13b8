// The local lab server: the mobile API under "/api/mobile/" on loopback only.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { burnPasswordCheck, newToken, prepareDummyHash, TOKEN_PATTERN, tokenDigest, verifyPassword } from "./credentials.ts";
import { discardBody, HttpError, readJsonObject, sendJson } from "./http_io.ts";
import { LabDatabase, type Account } from "./lab_database.ts";
import { MachineFleet } from "./machine_fleet.ts";
import { DEVICE_CODE_PATTERN, type LabSeed } from "./seed.ts";
import { DEFAULT_SIGN_IN_LIMITS, SignInThrottle, type SignInLimits } from "./sign_in_throttle.ts";

export interface LabServerOptions {
  /** 0 picks a free port. */
  readonly port: number;
  readonly databasePath: string;
  readonly seed: LabSeed;
  /** Wall clock in Unix milliseconds; tests move it to expire tokens and advance runs. */
  readonly now?: () => number;
  readonly tokenLifetimeMs?: number;
  /**
   * Host names the server answers for (the Host header's name, any port); others are refused,
   * so a page whose name was rebound to 127.0.0.1 cannot call it. Default 127.0.0.1 and localhost.
   */
  readonly hosts?: readonly string[];
  /** Time a client may take to send its request head (default 10 s) and its whole request (15 s). */
  readonly headersTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
  /** Open connections served at once (default 64); further ones are answered 503 and closed. */
  readonly maxConnections?: number;
  /** Live tokens kept per account (default 10); a new sign-in beyond it ends the oldest. */
  readonly maxTokensPerAccount?: number;
  readonly signInLimits?: Partial<SignInLimits>;
  /** Waits before a slowed sign-in's turn; tests move their clock instead. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** Open connections served at once from one address (default 16); further ones get 503. */
  readonly maxConnectionsPerAddress?: number;
}

export interface LabServer {
  /** "http://127.0.0.1:<port>", no trailing slash: the app's server base URL. */
  readonly url: string;
  readonly fleet: MachineFleet;
  close(): Promise<void>;
}

const PREFIX = "/api/mobile/";
const MAX_BODY_BYTES = 16 * 1024;
const DEFAULT_TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const UNAUTHENTICATED = new HttpError(401, "Unauthenticated.", { "WWW-Authenticate": "Bearer" });
const NO_ACCESS = "This device is not available to your account.";

const DEFAULT_HOSTS = ["127.0.0.1", "localhost"];
const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
const DEFAULT_MAX_CONNECTIONS = 64;
const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 16;
const DEFAULT_MAX_TOKENS = 10;
/** How long a connection beyond the cap may take to send the request it is refused. */
const OVER_CAP_GRACE_MS = 1_000;

interface Context {
  readonly db: LabDatabase;
  readonly seed: LabSeed;
  readonly fleet: MachineFleet;
  readonly now: () => number;
  readonly tokenLifetimeMs: number;
  readonly hosts: ReadonlySet<string>;
  readonly throttle: SignInThrottle;
  readonly sleep: (ms: number) => Promise<void>;
  readonly maxTokensPerAccount: number;
}

/** The name in the Host header, lower case, without the port; undefined when there is none. */
function hostName(request: IncomingMessage): string | undefined {
  const host = request.headers.host;
  if (host === undefined || host === "" || /[\s/?#@\\]/.test(host)) return undefined;
  try {
    return new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

function bearerDigest(request: IncomingMessage): string | undefined {
  const match = /^Bearer ([^\s]+)$/.exec(request.headers.authorization ?? "");
  const token = match?.[1];
  return token !== undefined && TOKEN_PATTERN.test(token) ? tokenDigest(token) : undefined;
}

function requireAccount(context: Context, request: IncomingMessage): Account {
  const digest = bearerDigest(request);
  const account = digest === undefined ? undefined : context.db.accountForToken(digest, context.now());
  if (!account) throw UNAUTHENTICATED;
  return account;
}

async function login(context: Context, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const body = await readJsonObject(request, MAX_BODY_BYTES);
  const { email, password } = body;
  const deviceName = body.device_name ?? "mobile";
  if (typeof email !== "string" || typeof password !== "string" || email.trim() === "" || password === "") {
    throw new HttpError(422, "Enter your email and password.");
  }
  if (email.length > 254 || password.length > 1024 || typeof deviceName !== "string" || deviceName.length > 100) {
    throw new HttpError(422, "The sign-in details are too long.");
  }
  const key = email.trim().toLowerCase();
  const address = request.socket.remoteAddress ?? "";
  // A locked account is refused before any password is checked, so guessing gains nothing while
  // the lock lasts; an allowed sign-in holds its place until its outcome is counted.
  const decision = context.throttle.begin(key, address, deviceName, context.now());
  if (!decision.allowed) throw tooManyAttempts(decision.retryMs);
  const { ticket } = decision;
  let account: Account;
  try {
    if (ticket.waitMs > 0) await context.sleep(ticket.waitMs);
    const row = context.db.findAccount(key);
    const valid = row ? await verifyPassword(password, row.password_hash) : (await burnPasswordCheck(password), false);
    if (!row || !valid) {
      ticket.failed(context.now());
      throw new HttpError(401, "These credentials do not match our records.");
    }
    ticket.succeeded();
    account = row;
  } finally {
    ticket.release();
  }
  const token = newToken();
  const now = context.now();
  const expiresAt = now + context.tokenLifetimeMs;
  context.db.addToken(tokenDigest(token), account.id, deviceName, now, expiresAt, context.maxTokensPerAccount);
  sendJson(response, 200, {
    token,
    token_type: "Bearer",
    expires_at: new Date(expiresAt).toISOString(),
    user: { id: account.id, name: account.name, role: account.role, school_id: account.school_id },
  });
}

function tooManyAttempts(waitMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new HttpError(429, `Too many sign-in attempts. Try again in ${seconds} ${seconds === 1 ? "second" : "seconds"}.`, { "Retry-After": String(seconds) });
}

function logout(context: Context, request: IncomingMessage, response: ServerResponse): void {
  requireAccount(context, request);
  const digest = bearerDigest(request);
  if (digest !== undefined) context.db.deleteToken(digest);
  sendJson(response, 200, { message: "Signed out." });
}

function listDevices(context: Context, request: IncomingMessage, response: ServerResponse): void {
  const account = requireAccount(context, request);
  const now = context.now();
  const devices = context.db.devicesFor(account.id).map((device) => ({
    id: device.id,
    code: device.code,
    name: device.name,
    ...context.fleet.summary(device, now),
  }));
  sendJson(response, 200, { devices });
}

function liveState(context: Context, request: IncomingMessage, response: ServerResponse, code: string): void {
  const account = requireAccount(context, request);
  // Unknown devices and devices of other accounts get the same answer, so codes cannot be probed.
  const device = DEVICE_CODE_PATTERN.test(code) ? context.db.deviceFor(account.id, code) : undefined;
  if (!device) throw new HttpError(403, NO_ACCESS);
  sendJson(response, 200, context.fleet.liveState(device, context.now()));
}

function route(path: string): { name: string; code?: string } | undefined {
  if (!path.startsWith(PREFIX)) return undefined;
  const segments = path.slice(PREFIX.length).split("/");
  if (segments.length === 1) return { name: segments[0] ?? "" };
  if (segments.length === 3 && segments[0] === "devices" && segments[2] === "live-state") {
    try {
      return { name: "live-state", code: decodeURIComponent(segments[1] ?? "") };
    } catch {
      return undefined;
    }
  }
  return undefined;
}

const METHODS: Readonly<Record<string, string>> = { login: "POST", logout: "POST", devices: "GET", "live-state": "GET", "app-release": "GET" };

async function handle(context: Context, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const name = hostName(request);
  if (name === undefined || !context.hosts.has(name)) throw new HttpError(421, "This server does not answer for that host name.", { Connection: "close" });
  const path = (request.url ?? "/").split("?")[0] ?? "/";
  const target = route(path);
  const method = target ? METHODS[target.name] : undefined;
  if (!target || !method) throw new HttpError(404, "Not found.");
  if (request.method !== method) throw new HttpError(405, "Method not allowed.", { Allow: method });
  // Only sign-in reads its body; every other request's body is read to the same cap and dropped,
  // so no route drains an endless upload.
  if (target.name !== "login") await discardBody(request, MAX_BODY_BYTES);
  switch (target.name) {
    case "login":
      return login(context, request, response);
    case "logout":
      return logout(context, request, response);
    case "devices":
      return listDevices(context, request, response);
    case "live-state":
      return liveState(context, request, response, target.code ?? "");
    default:
      return sendJson(response, 200, context.seed.release);
  }
}

/** Opens (and on first use creates and seeds) the database, then listens on 127.0.0.1. */
export async function startLabServer(options: LabServerOptions): Promise<LabServer> {
  MachineFleet.check(options.seed.devices);
  const db = new LabDatabase(options.databasePath);
  try {
    await db.applySeed(options.seed);
    await prepareDummyHash();
  } catch (error) {
    db.close();
    throw error;
  }
  const now = options.now ?? Date.now;
  const fleet = new MachineFleet();
  const context: Context = {
    db,
    seed: options.seed,
    fleet,
    now,
    tokenLifetimeMs: options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS,
    hosts: new Set((options.hosts ?? DEFAULT_HOSTS).map((host) => host.toLowerCase())),
    throttle: new SignInThrottle({ ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits }),
    sleep: options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    maxTokensPerAccount: options.maxTokensPerAccount ?? DEFAULT_MAX_TOKENS,
  };
  const headersTimeout = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const maxPerAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  const overCap = new WeakSet<Socket>();
  const server = createServer(
    {
      headersTimeout,
      requestTimeout,
      // Node looks for overdue requests only this often (30 s by default), so a slow client
      // could hold a connection long past the limits; a tenth of the shorter one keeps them.
      connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(Math.min(headersTimeout, requestTimeout) / 10))),
    },
    (request, response) => {
      if (overCap.has(request.socket)) {
        return sendJson(response, 503, { message: "The server is busy. Try again shortly." }, { Connection: "close", "Retry-After": "1" });
      }
      handle(context, request, response).catch((error: unknown) => {
        if (response.headersSent) return void response.destroy();
        // A refusal that comes before the body was read closes the connection: otherwise the
        // body left behind would be drained, however long it is, to reuse the connection.
        const close: Record<string, string> = request.complete ? {} : { Connection: "close" };
        if (error instanceof HttpError) return sendJson(response, error.status, { message: error.message }, { ...error.headers, ...close });
        // Details stay on the server's console; the answer names no internals.
        console.error("lab server:", error instanceof Error ? error.message : error);
        sendJson(response, 500, { message: "Server error." }, close);
      });
    },
  );
  // A connection beyond a cap is still answered, with a refusal, but may not linger. Only those
  // served count towards the caps, so one address's flood leaves room for everyone else.
  let open = 0;
  const perAddress = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const fromAddress = perAddress.get(address) ?? 0;
    if (open >= maxConnections || fromAddress >= maxPerAddress) {
      overCap.add(socket);
      socket.setTimeout(OVER_CAP_GRACE_MS, () => socket.destroy());
      return;
    }
    open += 1;
    perAddress.set(address, fromAddress + 1);
    socket.once("close", () => {
      open -= 1;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => resolve());
  }).catch((error: unknown) => {
    db.close();
    throw error;
  });
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    fleet,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      })),
  };
}
