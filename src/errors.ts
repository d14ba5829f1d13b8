// The few error kinds of the app. Each message is the exact text a user or caller sees,
// so callers show `error.message` as it stands.

/** Bad, oversized or unexpected data. */
export class FormatError extends Error {
  override readonly name = "FormatError";
}

/** Misuse of an object in the wrong state, or a link that went away. */
export class StateError extends Error {
  override readonly name = "StateError";
}

/** An argument outside what an operation accepts. */
export class ArgumentError extends Error {
  override readonly name = "ArgumentError";
}

/** A wait that ran out. */
export class TimeoutError extends Error {
  override readonly name = "TimeoutError";
}

/** A transport that cannot carry the exchange; `url` names the request when there is one. */
export class TransportError extends Error {
  override readonly name = "TransportError";
  readonly url: string | undefined;
  constructor(message: string, url?: string) {
    super(message);
    this.url = url;
  }
}

/** The text of any thrown value, for status lines and notices. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
