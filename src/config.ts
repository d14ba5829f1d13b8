// Build settings: the lab server and the maker site. Vite fills import.meta.env at build time;
// under Node (tsx, tools) it is undefined, so every read is guarded.

type Env = Partial<Record<string, string>>;

function buildEnv(): Env {
  try {
    return (import.meta.env as Env | undefined) ?? {};
  } catch {
    return {};
  }
}

/** The local lab server's address when nothing else says where the server is. */
export const LOCAL_LAB_SERVER = "http://127.0.0.1:8787";

/** Placeholder of our own maker site; a release build sets VITE_ORVANE_MAKER_SITE. */
export const DEFAULT_MAKER_SITE = "https://orvane.example";

/** Scheme, host and optional path of an http(s) setting, without a trailing slash. */
export function normalizeBaseUrl(value: string, setting: string): string {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`${setting} is not a URL: ${value}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`${setting} must be an http or https URL`);
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    throw new Error(`${setting} must not carry user information, a query or a fragment`);
  }
  return (url.origin + url.pathname).replace(/\/+$/, "");
}

function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { protocol?: string; origin?: string } }).location;
  if (location === undefined) return undefined;
  if (location.protocol !== "http:" && location.protocol !== "https:") return undefined;
  if (location.origin === undefined || location.origin === "null") return undefined;
  return location.origin;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === "" ? undefined : value;
}

const env = buildEnv();
const configuredServer = nonEmpty(env.VITE_ORVANE_SERVER_URL);
const configuredMaker = nonEmpty(env.VITE_ORVANE_MAKER_SITE);

/**
 * The lab server base URL. Default: the page's own origin, which the dev and preview servers
 * proxy to the local lab server under /api, so the browser demo talks to one origin only; outside
 * a page (Node tools and tests) the local lab server on loopback. The phone's web view has no such
 * proxy: phone builds set VITE_ORVANE_SERVER_URL to the real https server. The token is only ever
 * sent over https or to a loopback host, so a default can never leak it.
 */
export const serverBaseUrl: string = normalizeBaseUrl(configuredServer ?? pageOrigin() ?? LOCAL_LAB_SERVER, "VITE_ORVANE_SERVER_URL");

/** The maker site, opened from the Home tab and the About screen; the only host of release downloads. */
export const makerSite: string = normalizeBaseUrl(configuredMaker ?? DEFAULT_MAKER_SITE, "VITE_ORVANE_MAKER_SITE");
