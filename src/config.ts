// Build settings: the lab server and the maker site. The platform builders read them from the
// build (Vite's import.meta.env) and the page; nothing here runs at import time.

import type { BuildSettings } from "./platform/platform.ts";

type Env = Partial<Record<string, string>>;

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

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === "" ? undefined : value;
}

/**
 * The settings of a build. The server default is the page's own origin, which the dev and
 * preview servers proxy to the local lab server under /api, so the browser demo talks to one
 * origin only; without a page (Node tools and tests) the local lab server on loopback. The
 * phone's web view has no such proxy: phone builds set VITE_ORVANE_SERVER_URL to the real https
 * server. The token is only ever sent over https or to a loopback host, so a default can never
 * leak it.
 */
export function readBuildSettings(env: Env, pageOrigin: string | undefined): BuildSettings {
  const server = nonEmpty(env.VITE_ORVANE_SERVER_URL) ?? pageOrigin ?? LOCAL_LAB_SERVER;
  const maker = nonEmpty(env.VITE_ORVANE_MAKER_SITE) ?? DEFAULT_MAKER_SITE;
  return Object.freeze({
    serverBaseUrl: normalizeBaseUrl(server, "VITE_ORVANE_SERVER_URL"),
    makerSite: normalizeBaseUrl(maker, "VITE_ORVANE_MAKER_SITE"),
  });
}

/** The origin of an http(s) page, or undefined outside one (a file: or opaque origin). */
export function httpOrigin(location: { protocol?: string; origin?: string } | undefined): string | undefined {
  if (location === undefined) return undefined;
  if (location.protocol !== "http:" && location.protocol !== "https:") return undefined;
  if (location.origin === undefined || location.origin === "null") return undefined;
  return location.origin;
}
