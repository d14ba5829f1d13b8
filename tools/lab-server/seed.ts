// The demo data of the lab server: accounts, devices, access rights and the published release.
// It lives in a JSON file (tools/lab-server/seed.json by default), never in code; an account's
// password may be replaced by an environment setting named in the file.
import { readFileSync } from "node:fs";
import { AppRelease, RELEASE_ANSWER_LIMIT } from "../../src/api/app_release.ts";

/** Settings of a device's simulated machine, checked by the machine fleet. */
export type SeedMachine = Readonly<Record<string, unknown>>;

export interface SeedDevice {
  readonly code: string;
  readonly name: string;
  /** False for a device that is listed but never reports. */
  readonly online: boolean;
  readonly machine: SeedMachine | undefined;
}

export interface SeedAccount {
  readonly email: string;
  readonly name: string;
  readonly role: string | null;
  readonly schoolId: number | null;
  readonly password: string;
  /** The account the demo page signs in with. */
  readonly demo: boolean;
  /** Codes of the devices this account may use. */
  readonly devices: readonly string[];
}

export interface LabSeed {
  readonly accounts: readonly SeedAccount[];
  readonly devices: readonly SeedDevice[];
  /** The answer of "app-release", as it is served. */
  readonly release: Readonly<Record<string, unknown>>;
}

export const DEVICE_CODE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;
const EMAIL_PATTERN = /^[^\s@]{1,64}@[^\s@]{1,190}$/;

export class SeedError extends Error {
  override readonly name = "SeedError";
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown, where: string, max = 200): string {
  if (typeof value !== "string" || value.length === 0 || value.length > max) throw new SeedError(`${where} must be text of 1 to ${max} characters`);
  return value;
}

function optionalText(value: unknown, where: string): string | null {
  return value === undefined || value === null ? null : text(value, where);
}

function parseDevice(value: unknown, index: number): SeedDevice {
  const where = `devices[${index}]`;
  if (!isObject(value)) throw new SeedError(`${where} must be an object`);
  const code = text(value.code, `${where}.code`, 64);
  if (!DEVICE_CODE_PATTERN.test(code)) throw new SeedError(`${where}.code is not a device code`);
  const online = value.online ?? true;
  if (typeof online !== "boolean") throw new SeedError(`${where}.online must be true or false`);
  let machine: SeedMachine | undefined;
  if (value.machine !== undefined) {
    if (!isObject(value.machine)) throw new SeedError(`${where}.machine must be an object`);
    machine = value.machine;
  }
  return { code, name: text(value.name ?? code, `${where}.name`), online, machine };
}

function parseAccount(value: unknown, index: number, env: NodeJS.ProcessEnv, codes: ReadonlySet<string>): SeedAccount {
  const where = `accounts[${index}]`;
  if (!isObject(value)) throw new SeedError(`${where} must be an object`);
  const email = text(value.email, `${where}.email`, 254).toLowerCase();
  if (!EMAIL_PATTERN.test(email)) throw new SeedError(`${where}.email is not an email address`);
  const passwordEnv = value.password_env === undefined ? undefined : text(value.password_env, `${where}.password_env`, 100);
  const fromEnv = passwordEnv === undefined ? undefined : env[passwordEnv];
  const password = text(fromEnv === undefined || fromEnv === "" ? value.password : fromEnv, `${where}.password`, 1024);
  const schoolId = value.school_id ?? null;
  if (schoolId !== null && !Number.isSafeInteger(schoolId)) throw new SeedError(`${where}.school_id must be an integer`);
  const devices = value.devices ?? [];
  if (!Array.isArray(devices)) throw new SeedError(`${where}.devices must be a list of device codes`);
  for (const code of devices) {
    if (typeof code !== "string" || !codes.has(code)) throw new SeedError(`${where}.devices names an unknown device`);
  }
  return {
    email,
    name: text(value.name ?? email, `${where}.name`),
    role: optionalText(value.role, `${where}.role`),
    schoolId: schoolId as number | null,
    password,
    demo: value.demo === true,
    devices: devices as string[],
  };
}

/** Checks a parsed seed document; `env` supplies the passwords named by "password_env". */
export function parseSeed(document: unknown, env: NodeJS.ProcessEnv = process.env): LabSeed {
  if (!isObject(document)) throw new SeedError("the seed must be a JSON object");
  const rawDevices = document.devices ?? [];
  const rawAccounts = document.accounts ?? [];
  if (!Array.isArray(rawDevices) || !Array.isArray(rawAccounts)) throw new SeedError("devices and accounts must be lists");
  const devices = rawDevices.map(parseDevice);
  const codes = new Set(devices.map((device) => device.code));
  if (codes.size !== devices.length) throw new SeedError("device codes must be unique");
  const accounts = rawAccounts.map((account, index) => parseAccount(account, index, env, codes));
  if (new Set(accounts.map((account) => account.email)).size !== accounts.length) throw new SeedError("account emails must be unique");
  const release = document.release ?? { available: false };
  if (!isObject(release) || typeof release.available !== "boolean") throw new SeedError("release must be an object with available true or false");
  checkRelease(release);
  return { accounts, devices, release };
}

/**
 * A published release must be one the app accepts, or every phone would report a failed check.
 * The link's host is the app's build setting, so here the link is held to every other rule.
 */
function checkRelease(release: Record<string, unknown>): void {
  if (Buffer.byteLength(JSON.stringify(release)) > RELEASE_ANSWER_LIMIT) throw new SeedError(`release is longer than the app reads (${RELEASE_ANSWER_LIMIT} bytes)`);
  if (release.available === false) return;
  let site: string;
  try {
    site = new URL(String(release.download_url)).origin;
  } catch {
    throw new SeedError("release.download_url is not a URL");
  }
  try {
    AppRelease.parse(release, site);
  } catch {
    throw new SeedError("release is not one the app accepts (version, build, channel or download_url)");
  }
}

export function loadSeed(path: string, env: NodeJS.ProcessEnv = process.env): LabSeed {
  let document: unknown;
  try {
    document = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new SeedError(`cannot read the seed file ${path}: ${error instanceof Error ? error.message : String(error)}`);
  }
  return parseSeed(document, env);
}
