// The sign-in gate: at every start and after every account change it decides between the
// stored sign-in (straight to the home page) and the mode select (guest or Login).

import { useEffect, useRef, useState } from "react";
import { Outlet, useOutlet } from "react-router";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import LoginIcon from "@mui/icons-material/Login";
import PersonIcon from "@mui/icons-material/Person";
import logoUrl from "../../assets/report_logo.png?url";
import type { Platform } from "../platform/platform.ts";
import { LabSessionStore } from "../sessions/lab_session_store.ts";
import { BRAND_BLUE, MUTED, PAGE_BACKGROUND } from "../screens/widgets/colors.ts";
import type { AppNavigator } from "./navigation.ts";

/** What the gate hands to the pushed sign-in page. */
export interface GateContext {
  readonly store: LabSessionStore;
  readonly platform: Platform;
  readonly navigator: AppNavigator;
}

type Boot = { readonly state: "pending" } | { readonly state: "done"; readonly token: string | undefined } | { readonly state: "failed"; readonly error: string };

async function _boot(store: LabSessionStore): Promise<string | undefined> {
  await store.open();
  return store.authToken();
}

/** Opens the home page in place of every route; the store is closed first, its failure ignored. */
export async function openHome(store: LabSessionStore, navigator: AppNavigator): Promise<void> {
  await store.close().catch(() => undefined);
  await navigator.replaceAll("/home");
}

function _LogoMark(props: { size: number }) {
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
      <Box component="img" src={logoUrl} alt="Orvane logo" sx={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain", display: "block" }} />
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

function _ModeSelect(props: { store: LabSessionStore; navigator: AppNavigator }) {
  const { store, navigator } = props;
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const _continueAsGuest = async (): Promise<void> => {
    // A failure to clear is not caught: the screen stays.
    await store.clearAuth();
    if (shown.current) await openHome(store, navigator);
  };
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", bgcolor: PAGE_BACKGROUND, px: 3, py: 4, boxSizing: "border-box" }}>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2, width: "100%", maxWidth: 480, mx: "auto" }}>
        <_LogoMark size={112} />
        <Typography component="h1" sx={{ fontSize: 34, fontWeight: 900, textAlign: "center", mt: 1 }}>
          Orvane
        </Typography>
        <Typography sx={{ textAlign: "center", color: MUTED, mb: 2 }}>Connect to nearby lab devices or sign in for assigned labs.</Typography>
        <Button variant="contained" startIcon={<PersonIcon />} onClick={() => void _continueAsGuest()} sx={{ height: 52, borderRadius: "14px", bgcolor: BRAND_BLUE }}>
          Continue as Guest
        </Button>
        <Button variant="outlined" startIcon={<LoginIcon />} onClick={() => navigator.push("login")} sx={{ height: 52, borderRadius: "14px" }}>
          Login
        </Button>
      </Box>
      <Box sx={{ flex: 1 }} />
    </Box>
  );
}

export function LoginGateScreen(props: { platform: Platform; navigator: AppNavigator }) {
  const { platform, navigator } = props;
  const [_store] = useState(() => new LabSessionStore(platform.sql, platform.credentials));
  const [boot, setBoot] = useState<Boot>({ state: "pending" });
  const _ready = useRef<Promise<string | undefined> | undefined>(undefined);
  const shown = useRef(true);
  const pushed = useOutlet({ store: _store, platform, navigator } satisfies GateContext);

  useEffect(() => {
    shown.current = true;
    // Once per gate, however often a development check mounts it.
    _ready.current ??= _boot(_store);
    _ready.current.then(
      (token) => {
        if (shown.current) setBoot({ state: "done", token });
      },
      (error: unknown) => {
        if (shown.current) setBoot({ state: "failed", error: error instanceof Error ? error.message : String(error) });
      },
    );
    return () => {
      shown.current = false;
    };
  }, [_store]);

  const signedIn = boot.state === "done" && boot.token !== undefined && boot.token !== "";
  useEffect(() => {
    // Right after the spinner page is drawn, if the gate is still shown.
    if (signedIn && shown.current) void openHome(_store, navigator);
  }, [signedIn, _store, navigator]);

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
        <_ModeSelect store={_store} navigator={navigator} />
      </Box>
      <Outlet context={{ store: _store, platform, navigator } satisfies GateContext} />
    </>
  );
}
