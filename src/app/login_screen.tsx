// The sign-in page, pushed over the mode select: signs in through its own API client, stores the
// sign-in in the gate's store and opens the home page in place of every route.

import { useEffect, useRef, useState, type FormEvent } from "react";
import { useOutletContext } from "react-router";
import { Alert, Box, Button, CircularProgress, IconButton, InputAdornment, TextField, Typography } from "@mui/material";
import LockIcon from "@mui/icons-material/Lock";
import MailIcon from "@mui/icons-material/Mail";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import logoUrl from "../../assets/report_logo.png?url";
import { ApiClient, ApiException } from "../api/api_client.ts";
import { BRAND_BLUE, MUTED } from "../screens/shared/colors.ts";
import { openHome, type GateContext } from "./login_gate_screen.tsx";
import { PushedPage } from "../screens/shared/pushed_page.tsx";
import { OutsideText } from "../screens/shared/outside_text.tsx";

/**
 * Texts the page supplies itself. An ApiException brings its own message, which is shown as it
 * stands.
 */
const SIGN_IN_TEXTS = Object.freeze({
  empty: "Enter your email and password.",
  unreachable: "Could not reach the server. Check your connection.",
});

/**
 * Must be rendered inside the gate's outlet, which supplies the store, the promise for its
 * opening, the platform and the navigator. What the page draws is kept in state; what signIn has
 * to read afresh after an await is kept in refs, since state values in a running call stay those
 * of the render that started it.
 */
export function LoginScreen() {
  const { store, ready, platform, navigator } = useOutletContext<GateContext>();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [obscured, setObscured] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  // Filled by the effect below, so it is undefined before the page is mounted and after it has
  // gone.
  const api = useRef<ApiClient | undefined>(undefined);
  const shown = useRef(true);
  // Guards against a second submit. The busy state changes only with the next render, so two
  // submits in quick succession could both still read false there; this ref changes at once.
  const busyNow = useRef(false);
  const passwordField = useRef<HTMLInputElement>(null);

  // Ties the API client to the mounted page. Setting shown to true again matters when React's
  // strict mode runs setup, cleanup and setup: the ref survives the cleanup, and a leftover false
  // would make signIn return at once.
  useEffect(() => {
    shown.current = true;
    const client = new ApiClient({ baseUrl: platform.settings.serverBaseUrl, fetch: platform.fetch, scheduler: platform.scheduler });
    api.current = client;
    return () => {
      shown.current = false;
      api.current = undefined;
      client.close();
    };
  }, [platform]);

  const signIn = async (): Promise<void> => {
    const client = api.current;
    if (busyNow.current || !shown.current || client === undefined) return;
    const address = email.trim();
    if (address === "" || password === "") {
      setError(SIGN_IN_TEXTS.empty);
      return;
    }
    // Taking the focus off the field lets a phone put its on-screen keyboard away.
    (document.activeElement as HTMLElement | null)?.blur();
    // Set only after the checks above, because their early returns lie outside the try and its
    // finally would not reset it.
    busyNow.current = true;
    setBusy(true);
    setError(undefined);
    try {
      const auth = await client.login(address, password);
      // If the user went back while the server was answering, the sign-in is dropped before
      // anything is stored.
      if (!shown.current) return;
      // The server may answer before the gate has opened the store. If opening fails, this throws
      // and nothing is saved.
      await ready;
      await store.saveAuth(auth.token, auth.name, auth.userId);
      // The save has to be finished by now, because openHome closes the store before it replaces
      // the routes.
      if (shown.current) await openHome(store, navigator);
    } catch (failure) {
      if (shown.current) setError(failure instanceof ApiException ? failure.message : SIGN_IN_TEXTS.unreachable);
    } finally {
      // Also runs on the early return after login. The ref is reset in every case, the state only
      // while the page is shown.
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const submit = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page, losing what was
    // typed.
    event.preventDefault();
    void signIn();
  };

  return (
    <PushedPage title="Login" onBack={() => navigator.back()} testId="login-page">
      <Box component="form" noValidate onSubmit={submit} sx={{ display: "flex", flexDirection: "column", gap: 2, p: 3, maxWidth: 480, mx: "auto" }}>
        <Box component="img" src={logoUrl} alt="Orvane logo" sx={{ height: 72, width: "auto", mx: "auto", display: "block" }} />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 24, textAlign: "center" }}>
          Sign in
        </Typography>
        <Typography sx={{ textAlign: "center", color: MUTED }}>Use your Orvane account to sync reports and connect to your assigned labs.</Typography>
        <TextField
          label="Email"
          type="email"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          autoComplete="username"
          onKeyDown={(event) => {
            // Enter would otherwise submit the form from the email field, usually with the
            // password still empty; here it moves on to the password, where Enter does submit.
            if (event.key === "Enter") {
              event.preventDefault();
              passwordField.current?.focus();
            }
          }}
          slotProps={{
            htmlInput: { inputMode: "email", autoCorrect: "off", autoCapitalize: "none", spellCheck: false, enterKeyHint: "next" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <MailIcon aria-hidden />
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          label="Password"
          type={obscured ? "password" : "text"}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          autoComplete="current-password"
          inputRef={passwordField}
          slotProps={{
            htmlInput: { enterKeyHint: "done", autoCorrect: "off", autoCapitalize: "none", spellCheck: false },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LockIcon aria-hidden />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label={obscured ? "Show password" : "Hide password"} onClick={() => setObscured((value) => !value)} edge="end">
                    {obscured ? <VisibilityIcon /> : <VisibilityOffIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        {error !== undefined && (
          <Alert severity="error" data-testid="sign-in-error" sx={{ borderRadius: "12px", overflowWrap: "anywhere" }}>
            <OutsideText text={error} />
          </Alert>
        )}
        <Button type="submit" variant="contained" disabled={busy} aria-label="Sign in" sx={{ height: 52, borderRadius: "14px", bgcolor: BRAND_BLUE }}>
          {busy ? <CircularProgress size={22} thickness={5} sx={{ color: "#FFFFFF" }} /> : "Sign in"}
        </Button>
      </Box>
    </PushedPage>
  );
}
