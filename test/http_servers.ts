// Real HTTP servers on loopback for client tests, including ones that misbehave on purpose.
// Each records what reached it, so tests can show that nothing was sent or that an exchange
// was abandoned (the client closed the connection before the answer ended).

import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer as createTcpServer } from "node:net";
import type { Server as TcpServer, Socket } from "node:net";

export interface ReceivedRequest {
  readonly method: string;
  /** The raw request target as sent on the wire, never re-encoded. */
  readonly target: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: Buffer;
}

export type Handler = (request: ReceivedRequest, response: ServerResponse) => unknown;

export interface TestServer {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly requests: ReceivedRequest[];
  /** TCP connections accepted, whether or not a request arrived on them. */
  readonly connections: () => number;
  /** Responses whose connection closed before they ended. */
  readonly abandoned: () => number;
  /** Resolves when the next response is abandoned (or at once if one already was). */
  readonly waitAbandoned: () => Promise<void>;
  close(): Promise<void>;
}

const open = new Set<{ close(): Promise<void> }>();

/** Closes every server a test left open; call from afterEach. */
export async function closeAllServers(): Promise<void> {
  await Promise.all([...open].map((server) => server.close()));
}

function listen(server: Server | TcpServer): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      if (address === null || typeof address === "string") reject(new Error("no port"));
      else resolve(address.port);
    });
  });
}

/** An HTTP server that reads each request body whole, then hands it to `handler`. */
export async function startHttpServer(handler: Handler): Promise<TestServer> {
  const requests: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  let abandoned = 0;
  let waiters: (() => void)[] = [];
  const server = createServer((message, response) => {
    const chunks: Buffer[] = [];
    message.on("data", (chunk: Buffer) => chunks.push(chunk));
    message.on("end", () => {
      const received: ReceivedRequest = { method: message.method ?? "", target: message.url ?? "", headers: message.headers, body: Buffer.concat(chunks) };
      requests.push(received);
      response.on("close", () => {
        if (response.writableFinished) return;
        abandoned++;
        for (const wake of waiters) wake();
        waiters = [];
      });
      Promise.resolve(handler(received, response)).catch((error: unknown) => {
        if (!response.headersSent) response.writeHead(500);
        response.end(String(error));
      });
    });
  });
  server.on("connection", (socket) => {
    connections++;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  const port = await listen(server);
  const handle: TestServer = {
    url: `http://127.0.0.1:${port}`,
    requests,
    connections: () => connections,
    abandoned: () => abandoned,
    waitAbandoned: () => (abandoned > 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve))),
    close: () => {
      open.delete(handle);
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  open.add(handle);
  return handle;
}

/** A TCP server that answers every connection with `reply`, for answers no HTTP server would send. */
export async function startRawServer(reply: (socket: Socket) => void): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    socket.once("data", () => reply(socket));
  });
  const port = await listen(server);
  const handle = {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      open.delete(handle);
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  open.add(handle);
  return handle;
}

/** A loopback URL that refuses connections: a port that was just free. */
export async function refusedUrl(): Promise<string> {
  const server = createTcpServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Writes `total` bytes of "x" in chunks, without a declared length (chunked framing). */
export function writeBytes(response: ServerResponse, total: number, chunk = 65_536): void {
  let left = total;
  while (left > 0) {
    const size = Math.min(chunk, left);
    response.write(Buffer.alloc(size, 0x78));
    left -= size;
  }
  response.end();
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Answers with a JSON text (or any text) and a status. */
export function sendJson(response: ServerResponse, status: number, body: string, contentType = "application/json"): void {
  response.writeHead(status, { "Content-Type": contentType, "Content-Length": Buffer.byteLength(body) });
  response.end(body);
}
