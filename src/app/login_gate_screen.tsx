// The sign-in gate: at every start and after every account change it decides between the
// stored sign-in (straight to the home page) and the mode select (guest or Login).

import { useCallback, useEffect, useRef, useState } from "react";
import { Outlet, useOutlet } from "react-router";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import LoginIcon from "@mui/icons-material/Login";
import PersonIcon from "@mui/icons-material/Person";
import logoUrl from "../../assets/report_logo.png?url";
import type { Platform } from "../platform/platform.ts";
import { LabSessionStore } from "../sessions/lab_session_store.ts";
import { BRAND_BLUE, MUTED, PAGE_BACKGROUND } from "../screens/shared/colors.ts";
import type { AppNavigator } from "./navigation.ts";

/** What the gate hands to the pushed sign-in page. */
export interface GateContext {
  readonly store: LabSessionStore;
  /** Settles once the store is open and its sign-in read; the store's writes wait for it. */
  readonly ready: Promise<unknown>;
  readonly platform: Platform;
  readonly navigator: AppNavigator;
}

type Boot =
  | { readonly state: "pending" }
  // No token in the protected store: the mode select shows while the file still opens.
  | { readonly state: "choosing" }
  | { readonly state: "done"; readonly token: string | undefined }
  | { readonly state: "failed"; readonly error: string };

/** Settles once the page has drawn the next frame, or soon in any case (a hidden page draws none). */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100);
    requestAnimationFrame(() => {
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0);
    });
  });
}

/**
 * Reads the stored sign-in, once per gate. With no token in the protected store the mode select
 * is shown first and the session file opens once it is drawn, so the first screen never waits
 * for the file.
 */
function readStoredSignIn(store: LabSessionStore, showModeSelect: () => void): Promise<string | undefined> {
  return store.openAndReadToken(() => {
    showModeSelect();
    return afterNextFrame();
  });
}

function settleLater<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Whoever waits on it reports the failure; an unobserved one is not an error.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** Opens the home page in place of every route; the store is closed first, its failure ignored. */
export async function openHome(store: LabSessionStore, navigator: AppNavigator): Promise<void> {
  await store.close().catch(() => undefined);
  await navigator.replaceAll("/home");
}

function LogoMark(props: { size: number }) {
  const size = props.size;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        mx: "auto",
        bgcolor: "#FFFFFF",
        borderRadius: `${size * 0.24}px`,
        p: `${size * 0.18}px`,
        border: "1px solid #E4E9F0",
        boxShadow: "0 12px 24px rgba(8, 71, 124, 0.18), 0 8px 30px rgba(255, 139, 50, 0.18)",
        display: "grid",
        placeItems: "center",
        boxSizing: "border-box",
      }}
    >
      <Box component="img" src={logoUrl} alt="Orvane logo" width={340} height={160} sx={{ width: "100%", height: "auto", maxHeight: "100%", objectFit: "contain", display: "block" }} />
    </Box>
  );
}

function SpinnerPage() {
  return (
    <Box sx={{ height: "100dvh", display: "grid", placeItems: "center", bgcolor: PAGE_BACKGROUND }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

function ModeSelect(props: { store: LabSessionStore; ready: Promise<unknown>; navigator: AppNavigator; onChoice: () => void }) {
  const { store, ready, navigator, onChoice } = props;
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const continueAsGuest = async (): Promise<void> => {
    onChoice();
    try {
      await ready;
    } catch {
      return; // the gate shows why the store could not open
    }
    // A failure to clear is not caught: the screen stays.
    await store.clearAuth();
    if (shown.current) await openHome(store, navigator);
  };
  const openLogin = (): void => {
    onChoice();
    navigator.push("login");
  };
  return (
    <Box component="main" sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", bgcolor: PAGE_BACKGROUND, px: 3, py: 4, boxSizing: "border-box" }}>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2, width: "100%", maxWidth: 480, mx: "auto" }}>
        <LogoMark size={112} />
        <Typography component="h1" sx={{ fontSize: 34, fontWeight: 900, textAlign: "center", mt: 1 }}>
          Orvane
        </Typography>
        <Typography sx={{ textAlign: "center", color: MUTED, mb: 2 }}>Connect to nearby lab devices or sign in for assigned labs.</Typography>
        <Button variant="contained" startIcon={<PersonIcon />} onClick={() => void continueAsGuest()} sx={{ height: 52, borderRadius: "14px", bgcolor: BRAND_BLUE }}>
          Continue as Guest
        </Button>
        <Button variant="outlined" startIcon={<LoginIcon />} onClick={openLogin} sx={{ height: 52, borderRadius: "14px" }}>
          Login
        </Button>
      </Box>
      <Box sx={{ flex: 1 }} />
    </Box>
  );
}

export function LoginGateScreen(props: { platform: Platform; navigator: AppNavigator }) {
  const { platform, navigator } = props;
  const [store] = useState(() => new LabSessionStore(platform.sql, platform.credentials));
  const [boot, setBoot] = useState<Boot>({ state: "pending" });
  // Handed to the pushed sign-in page before the boot starts; the boot settles it.
  const [ready] = useState(settleLater<string | undefined>);
  const started = useRef(false);
  const shown = useRef(true);
  // Once the user picked guest or Login, a late token from an old install no longer opens the home page.
  const chosen = useRef(false);
  const onChoice = useCallback(() => {
    chosen.current = true;
  }, []);
  const context = { store, ready: ready.promise, platform, navigator } satisfies GateContext;
  const pushed = useOutlet(context);

  useEffect(() => {
    shown.current = true;
    // Once per gate, however often a development check mounts it.
    if (!started.current) {
      started.current = true;
      readStoredSignIn(store, () => {
        if (shown.current) setBoot((now) => (now.state === "pending" ? { state: "choosing" } : now));
      }).then(ready.resolve, ready.reject);
    }
    ready.promise.then(
      (token) => {
        if (shown.current) setBoot({ state: "done", token: chosen.current ? undefined : token });
      },
      (error: unknown) => {
        if (shown.current) setBoot({ state: "failed", error: error instanceof Error ? error.message : String(error) });
      },
    );
    return () => {
      shown.current = false;
    };
  }, [store, ready]);

  const signedIn = boot.state === "done" && boot.token !== undefined && boot.token !== "";
  useEffect(() => {
    // Right after the spinner page is drawn, if the gate is still shown.
    if (signedIn && shown.current) void openHome(store, navigator);
  }, [signedIn, store, navigator]);

  if (boot.state === "pending" || signedIn) return <SpinnerPage />;
  if (boot.state === "failed") {
    return (
      <Box sx={{ height: "100dvh", display: "grid", placeItems: "center", p: 3, textAlign: "center" }}>
        <Typography sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>{`Could not open local reports:\n${boot.error}`}</Typography>
      </Box>
    );
  }
  return (
    <>
      <Box inert={pushed !== null}>
        <ModeSelect store={store} ready={ready.promise} navigator={navigator} onChoice={onChoice} />
      </Box>
      <Outlet context={context} />
    </>
  );
}
