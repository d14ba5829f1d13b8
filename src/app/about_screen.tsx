// The About page: the installed version, the check for a newer published release, and links to
// the update and the maker site.

import { useEffect, useRef, useState } from "react";
import { useOutletContext } from "react-router";
import { Box, Button, Snackbar, Typography } from "@mui/material";
import DownloadIcon from "@mui/icons-material/Download";
import LanguageIcon from "@mui/icons-material/Language";
import ScienceIcon from "@mui/icons-material/Science";
import UpdateIcon from "@mui/icons-material/Update";
import { checkForRelease, RELEASE_TEXTS, type AppRelease } from "../api/app_release.ts";
import type { Platform } from "../platform/platform.ts";
import { BRAND_BLUE, MUTED } from "../screens/shared/colors.ts";
import type { HomeSession } from "./home_page.tsx";
import { PushedPage } from "../screens/shared/pushed_page.tsx";

/**
 * Milliseconds before the snackbar calls its `onClose`, which clears `openFailed` so that a later
 * failure can show the message again.
 */
const OPEN_FAILED_MS = 4000;

/**
 * `URL` throws on text without a scheme, and this runs while the page renders, so such text is
 * returned unchanged as the button's label. A parsed address loses its scheme and path but keeps a
 * non-default port.
 */
function hostOf(site: string): string {
  try {
    return new URL(site).host;
  } catch {
    return site;
  }
}

function AboutScreen(props: { platform: Platform; onBack: () => void }) {
  const { platform } = props;
  const [versionText, setVersionText] = useState("Loading version…");
  // Undefined both until the version reply arrives and when the reply carries no build number.
  const [installedBuild, setInstalledBuild] = useState<number | undefined>(undefined);
  const [checking, setChecking] = useState(false);
  const [status, setStatus] = useState<string | undefined>(undefined);
  const [pendingRelease, setPendingRelease] = useState<AppRelease | undefined>(undefined);
  const [openFailed, setOpenFailed] = useState(false);
  // A ref, not state: the async functions below read it after an await and need its value at that
  // moment, not the one from the render they started in.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on every mount, since React's development check runs the cleanup and then this
    // effect on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    // Belongs to one run of the effect, so a late reply from a previous `platform` is dropped even
    // while the page is still shown.
    let current = true;
    const loadVersion = async (): Promise<void> => {
      try {
        const reply = await platform.appInfo.version();
        if (!current) return;
        // The throw lands in the catch below: a build of 12.5 shows "Version unavailable" and
        // never reaches `installedBuild`. A missing build passes.
        if (reply.build !== undefined && !Number.isInteger(reply.build)) throw new TypeError("build is not an integer");
        setInstalledBuild(reply.build);
        // Version "1.4.0" with build 27 gives "1.4.0 (27)". An empty version reads "Unknown",
        // while build 0 still prints as 0 because only undefined counts as missing.
        setVersionText(`${reply.version || "Unknown"} (${reply.build === undefined ? "unknown" : String(reply.build)})`);
      } catch {
        if (current) setVersionText("Version unavailable");
      }
    };
    void loadVersion();
    return () => {
      current = false;
    };
  }, [platform]);

  const checkForUpdates = async (): Promise<void> => {
    setChecking(true);
    setStatus(undefined);
    // Takes the download button of an earlier check away while the new one runs.
    setPendingRelease(undefined);
    // A tap before the version has loaded passes `installedBuild` as undefined.
    const result = await checkForRelease({
      installedBuild,
      baseUrl: platform.settings.serverBaseUrl,
      makerSite: platform.settings.makerSite,
      fetch: platform.fetch,
      scheduler: platform.scheduler,
    });
    if (!shown.current) return;
    setStatus(result.status);
    setPendingRelease(result.pendingRelease);
    setChecking(false);
  };

  // A false result and a rejected promise end the same way, in the snackbar, so callers can
  // discard the promise.
  const openLink = async (url: string): Promise<void> => {
    let opened = false;
    try {
      opened = await platform.urls.open(url);
    } catch {
      opened = false;
    }
    if (!opened && shown.current) setOpenFailed(true);
  };

  return (
    <PushedPage title="About" onBack={props.onBack} testId="about-page">
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, p: 3, textAlign: "center", maxWidth: 480, mx: "auto" }}>
        <ScienceIcon sx={{ fontSize: 56, color: BRAND_BLUE }} aria-hidden />
        <Typography component="h2" sx={{ fontSize: 28, fontWeight: 800 }}>
          Orvane
        </Typography>
        <Typography sx={{ color: MUTED }}>Creep Testing Machine</Typography>
        <Typography data-testid="about-version">{`Version ${versionText}`}</Typography>
        <Button variant="contained" startIcon={<UpdateIcon />} disabled={checking} onClick={() => void checkForUpdates()} sx={{ mt: 1, height: 48, px: 3, borderRadius: "14px" }}>
          {checking ? "Checking…" : "Check for updates"}
        </Button>
        {status !== undefined && (
          <Typography role="status" data-testid="about-status" sx={{ overflowWrap: "anywhere" }}>
            {status}
          </Typography>
        )}
        {pendingRelease !== undefined && (
          <Button variant="outlined" startIcon={<DownloadIcon />} onClick={() => void openLink(pendingRelease.downloadUrl)} sx={{ height: 48, borderRadius: "14px" }}>
            Download update
          </Button>
        )}
        <Button variant="text" startIcon={<LanguageIcon />} onClick={() => void openLink(platform.settings.makerSite)}>
          {hostOf(platform.settings.makerSite)}
        </Button>
      </Box>
      <Snackbar open={openFailed} autoHideDuration={OPEN_FAILED_MS} onClose={() => setOpenFailed(false)} message={RELEASE_TEXTS.openFailed} />
    </PushedPage>
  );
}

/** The About page as a route pushed over the home page. */
export function AboutRoute(props: { onBack: () => void }) {
  // The context comes from the home page's `Outlet`, which is rendered only once its session
  // exists, so this route has to stay nested under that page.
  const session = useOutletContext<HomeSession>();
  return <AboutScreen platform={session.controller.platform} onBack={props.onBack} />;
}
