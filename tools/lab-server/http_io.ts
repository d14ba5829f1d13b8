// Small request and response helpers of the lab server: capped JSON bodies in, JSON out.
import type { IncomingMessage, ServerResponse } from "node:http";

/** A request the server refuses with a status and a message for the user. */
export class HttpError extends Error {
  override readonly name = "HttpError";
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export function sendJson(response: ServerResponse, status: number, body: unknown, headers: Readonly<Record<string, string>> = {}): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(text)),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
  response.end(text);
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The request body parsed as one JSON object, at most `maxBytes` long. Anything else is
 * refused before it is parsed: too long (413), not JSON (415), not UTF-8 or not JSON (400).
 */
export async function readJsonObject(request: IncomingMessage, maxBytes: number): Promise<Record<string, unknown>> {
  const type = (request.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json") throw new HttpError(415, "Send the request as application/json.");
  const declared = request.headers["content-length"];
  if (declared !== undefined && Number(declared) > maxBytes) throw new HttpError(413, "Request body too large.", { Connection: "close" });
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > maxBytes) throw new HttpError(413, "Request body too large.", { Connection: "close" });
    chunks.push(chunk);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(Buffer.concat(chunks)));
  } catch {
    throw new HttpError(400, "Request body is not valid JSON.");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new HttpError(400, "Request body must be a JSON object.");
  return parsed as Record<string, unknown>;
}

/** Reads and drops a body the route does not use, so the connection can be reused. */
export async function discardBody(request: IncomingMessage, maxBytes: number): Promise<void> {
  let length = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > maxBytes) throw new HttpError(413, "Request body too large.", { Connection: "close" });
  }
}
