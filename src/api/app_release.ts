// The published Android release and the About screen's check for it. A download link is taken
// only when it is a plain https link on the maker site under /downloads/android/, written the
// way the browser will read it, so nothing in it can disguise where it leads.

import { FormatError } from "../errors.ts";
import type { FetchLike } from "../platform/http.ts";
import type { Scheduler } from "../platform/scheduler.ts";
import { BoundedClient } from "./bounded_client.ts";
import { own } from "../json_checks.ts";
import { decodeJsonObject } from "./api_client.ts";

export const RELEASE_ANSWER_LIMIT = 16_384;
const MAX_BUILD = 2_147_483_647;
const VERSION_PATTERN = /^\d+\.\d+\.\d+$/;
const PATH_PATTERN = /^\/downloads\/android\/[a-zA-Z0-9][a-zA-Z0-9_.-]{0,100}\.apk$/;

export const RELEASE_TEXTS = Object.freeze({
  none: "No Android release has been published yet.",
  installedUnknown: "Could not read the installed version. Please try again.",
  latest: "You have the latest published version.",
  failed: "Could not check for updates. Check your internet connection and try again.",
  openFailed: "Could not open the link. Please try again.",
});

export type ReleaseChannel = "stable" | "test";

export class AppRelease {
  private constructor(
    readonly version: string,
    readonly build: number,
    /** The link as the server wrote it; it passed every rule of `parse`. */
    readonly downloadUrl: string,
    readonly channel: ReleaseChannel,
  ) {
    Object.freeze(this);
  }

  /**
   * The release of a release answer; undefined when "available" is false. Anything else that
   * breaks a rule is the format error "Invalid app release".
   */
  static parse(answer: Readonly<Record<string, unknown>>, makerSite: string): AppRelease | undefined {
    const available = own(answer, "available");
    if (available === false) return undefined;
    if (available !== true) throw invalid();
    const version = own(answer, "version");
    if (typeof version !== "string" || version.length > 40 || !VERSION_PATTERN.test(version)) throw invalid();
    const build = own(answer, "build");
    if (typeof build !== "number" || !Number.isInteger(build) || build < 1 || build > MAX_BUILD) throw invalid();
    const channel = own(answer, "channel") ?? "stable";
    if (channel !== "stable" && channel !== "test") throw invalid();
    const downloadUrl = own(answer, "download_url");
    if (typeof downloadUrl !== "string" || !isAcceptedDownload(downloadUrl, makerSite)) throw invalid();
    return new AppRelease(version, build, downloadUrl, channel);
  }
}

function invalid(): FormatError {
  return new FormatError("Invalid app release");
}

function isAcceptedDownload(text: string, makerSite: string): boolean {
  let url: URL;
  let maker: URL;
  try {
    url = new URL(text);
    maker = new URL(makerSite);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.hostname !== maker.hostname) return false;
  if (url.username !== "" || url.password !== "" || url.port !== "") return false;
  if (!PATH_PATTERN.test(url.pathname)) return false;
  if (text.includes("%") || url.search !== "" || url.hash !== "") return false;
  // The text itself must read "https://" + host + path: no default port, user information,
  // empty query, backslash, tab or dot segment that the parser would quietly drop.
  const scheme = text.slice(0, 8).toLowerCase();
  const pathStart = text.indexOf("/", 8);
  if (scheme !== "https://" || pathStart < 0) return false;
  return text.slice(8, pathStart).toLowerCase() === url.hostname && text.slice(pathStart) === url.pathname;
}

export interface ReleaseCheckOptions {
  /** The installed build from the app-information service; undefined when it could not be read. */
  readonly installedBuild: number | undefined;
  readonly baseUrl: string;
  readonly makerSite: string;
  readonly fetch: FetchLike;
  readonly scheduler: Scheduler;
}

export interface ReleaseCheckResult {
  readonly status: string;
  /** A newer release to offer for download. */
  readonly pendingRelease: AppRelease | undefined;
}

/**
 * Asks the server for the published release through a short-lived client with a 16 KiB cap.
 * Raises on any failure: transport, "Check unavailable", bad JSON, "Invalid app release".
 */
export async function fetchRelease(options: Omit<ReleaseCheckOptions, "installedBuild">): Promise<AppRelease | undefined> {
  const http = new BoundedClient(options.fetch, options.scheduler, RELEASE_ANSWER_LIMIT);
  try {
    const baseUrl = options.baseUrl.replace(/\/+$/, "");
    const response = await http.get(new URL(`${baseUrl}/api/mobile/app-release`).href);
    if (response.statusCode !== 200) throw new FormatError("Check unavailable");
    return AppRelease.parse(decodeJsonObject(response.text()), options.makerSite);
  } finally {
    http.close();
  }
}

/** The status line for a check's outcome, and the release to offer when it is newer. */
export function releaseStatus(release: AppRelease | undefined, installedBuild: number | undefined): ReleaseCheckResult {
  if (release === undefined) return { status: RELEASE_TEXTS.none, pendingRelease: undefined };
  if (installedBuild === undefined) return { status: RELEASE_TEXTS.installedUnknown, pendingRelease: undefined };
  if (installedBuild < release.build) {
    const kind = release.channel === "test" ? "Test update" : "Update";
    return { status: `${kind} available: ${release.version} (${release.build}).`, pendingRelease: release };
  }
  return { status: RELEASE_TEXTS.latest, pendingRelease: undefined };
}

/** The whole check; never raises: every failure becomes the connection-failure text. */
export async function checkForRelease(options: ReleaseCheckOptions): Promise<ReleaseCheckResult> {
  let release: AppRelease | undefined;
  try {
    release = await fetchRelease(options);
  } catch {
    return { status: RELEASE_TEXTS.failed, pendingRelease: undefined };
  }
  return releaseStatus(release, options.installedBuild);
}
