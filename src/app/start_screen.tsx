/*
 * Draws three machine cards and, when needed, a sign-in form from the state of a single StartDemo
 * store. StartScreen creates the store in an effect, starts it, and disposes it when the screen
 * goes away or the platform changes. DemoView and SignInForm both subscribe to it, so each update
 * redraws them. A sign-in travels the other way, from the form into the store, and the resulting
 * account name removes the form. MachineCard decides between a reading and a note, and the small
 * formatters turn a reading's values into text.
 */
import { useEffect, useState, useSyncExternalStore, type FormEvent } from "react";
import { Alert, Box, Button, Card, CardContent, Chip, CssBaseline, Stack, TextField, ThemeProvider, Typography, createTheme } from "@mui/material";
import BluetoothIcon from "@mui/icons-material/Bluetooth";
import WifiIcon from "@mui/icons-material/Wifi";
import { TestMaterial } from "../reports/test_material.ts";
import type { AdvertisedTestData } from "../transport/advertised_test_data.ts";
import type { Platform } from "../platform/platform.ts";
import { StartDemo, type MachineView, type ServerView } from "./start_demo.ts";

/**
 * Built once at module level, so the provider gets the same theme object on each render.
 */
const theme = createTheme({ palette: { primary: { main: "#1565c0" } } });

// Demo builds (npm start, the end-to-end run) carry the seeded demo account; others show a form.

function runTime(seconds: number): string {
  // For 3725 seconds: 1 hour, 125 left over gives 2 minutes, and 5 seconds remain, so the text is
  // 1:02:05.
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${h}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}`;
}

/**
 * The order of the checks decides the text: a broken specimen wins over whatever phase is
 * reported. In the remaining phases, a run id above 0 means that a run has taken place.
 */
function phaseText(reading: AdvertisedTestData): string {
  if (reading.broke) return "Specimen broke";
  if (reading.phase === 3) return "Running";
  if (reading.phase === 1) return "Waiting for the load";
  return reading.runId > 0 ? "Finished" : "Idle";
}

/**
 * Fixes the number of decimals so that a changing value keeps its shape: 1234.56 with one digit
 * and °C gives "1,234.6 °C". NaN and infinite values show a dash without the unit.
 */
const number = (value: number, digits: number, unit: string): string =>
  Number.isFinite(value) ? `${value.toLocaleString("en-GB", { minimumFractionDigits: digits, maximumFractionDigits: digits })} ${unit}` : "—";

/**
 * Labels serve as React keys and as data-field values, so they must stay unique. Weight is
 * optional and is left out along with its comma when undefined.
 */
function ReadingRows({ reading }: { reading: AdvertisedTestData }) {
  const rows: [string, string][] = [
    ["Run", `${reading.runId} · ${phaseText(reading)}`],
    ["Run time", runTime(reading.runSeconds)],
    ["Temperature", number(reading.temperature, 1, "°C")],
    ["Extension", number(reading.displayElongationUm, 0, "µm")],
    ["Specimen", `${TestMaterial.label(reading.material)}${reading.weight === undefined ? "" : `, ${number(reading.weight, 0, "g")}`}`],
  ];
  return (
    <Box component="dl" sx={{ display: "grid", gridTemplateColumns: "max-content 1fr", columnGap: 2, rowGap: 0.5, m: 0 }}>
      {rows.map(([label, value]) => (
        <Box key={label} sx={{ display: "contents" }}>
          <Typography component="dt" color="text.secondary">
            {label}
          </Typography>
          <Typography component="dd" sx={{ m: 0, fontVariantNumeric: "tabular-nums" }} data-field={label}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * A reading takes precedence over the note: while one is present, the note isn't shown. With
 * neither a reading nor a note, a waiting text fills the gap. Name and code appear as soon as the
 * machine is known.
 */
function MachineCard(props: { testId: string; title: string; icon: React.ReactNode; machine: MachineView | undefined; note: string; footer?: string }) {
  const { machine } = props;
  return (
    <Card variant="outlined" data-testid={props.testId}>
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: 1 }}>
          {props.icon}
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
            {props.title}
          </Typography>
        </Stack>
        {machine && (
          <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: 1.5, flexWrap: "wrap" }}>
            <Typography>{machine.name}</Typography>
            <Chip size="small" label={machine.code} />
          </Stack>
        )}
        {machine?.reading ? <ReadingRows reading={machine.reading} /> : <Typography color="text.secondary">{props.note || "Waiting for a reading…"}</Typography>}
        {props.footer && (
          <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 1 }}>
            {props.footer}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Email and password live only in this component's state and vanish when it unmounts after
 * sign-in. Progress and errors come from the store.
 */
function SignInForm({ demo }: { demo: StartDemo }) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const state = useSyncExternalStore(demo.subscribe, demo.getState);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // running store.
    event.preventDefault();
    // The promise can be dropped because signIn turns failures into signInError, shown above the
    // button.
    void demo.signIn(email, password);
  };
  return (
    <Box component="form" onSubmit={submit} sx={{ display: "grid", gap: 1.5 }}>
      <TextField label="Email" type="email" size="small" autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} />
      <TextField label="Password" type="password" size="small" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} />
      {state.signInError && <Alert severity="error">{state.signInError}</Alert>}
      <Button type="submit" variant="contained" disabled={state.signingIn || email.trim() === "" || password === ""}>
        Sign in
      </Button>
    </Box>
  );
}

/**
 * The form appears only for builds without demo credentials. With them, sign-in happens on its
 * own, so only its error needs a place here.
 */
function DemoView({ demo, demoSignIn }: { demo: StartDemo; demoSignIn: boolean }) {
  const state = useSyncExternalStore(demo.subscribe, demo.getState);
  const server = state.server;
  // There is no footer without a reading. Update 12 with an age of 1.26 gives "Reading 12 · 1.3 s
  // old", followed by the account name. An unknown age drops just that part.
  const footerOf = (view: ServerView | undefined): string | undefined =>
    view?.reading ? `Reading ${view.updates}${view.ageS === undefined ? "" : ` · ${view.ageS.toFixed(1)} s old`} · signed in as ${state.account ?? ""}` : undefined;
  return (
    <Stack spacing={2}>
      <MachineCard
        testId="bluetooth-reading"
        title="Nearby over Bluetooth (simulated)"
        icon={<BluetoothIcon color="primary" />}
        machine={state.bluetooth}
        note={state.bluetoothNote}
        footer={state.bluetooth?.reading ? `Broadcast ${state.bluetooth.updates}` : undefined}
      />
      <MachineCard
        testId="server-copy-reading"
        title="The same machine over the lab server"
        icon={<WifiIcon color="primary" />}
        machine={state.serverCopy}
        note={state.serverCopyNote}
        footer={footerOf(state.serverCopy)}
      />
      <MachineCard testId="server-reading" title="Over the lab server" icon={<WifiIcon color="primary" />} machine={server} note={state.serverNote} footer={footerOf(server)} />
      {state.account === undefined && !demoSignIn && <SignInForm demo={demo} />}
      {state.account === undefined && demoSignIn && state.signInError && <Alert severity="error">{state.signInError}</Alert>}
    </Stack>
  );
}

/** Shown until the home page exists: a live run over Bluetooth and one over the lab server. */
export function StartScreen({ platform }: { platform: Platform }) {
  // Undefined during the first render, because the store is created in the effect. Until then only
  // the headings are drawn.
  const [demo, setDemo] = useState<StartDemo>();
  useEffect(() => {
    // Creating the store here, and not during render, pairs each instance with the cleanup below,
    // so no scan or timer is left without an owner.
    const started = new StartDemo(platform);
    setDemo(started);
    void started.start(platform.demoSignIn?.email, platform.demoSignIn?.password);
    // Also runs when the platform changes, before the next store is created, so the old scan is
    // told to stop first.
    return () => started.dispose();
  }, [platform]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ p: 3, maxWidth: 560, mx: "auto" }}>
        <Typography variant="h5" component="h1">
          Orvane
        </Typography>
        <Typography color="text.secondary" sx={{ mb: 2 }}>
          Creep testing companion
        </Typography>
        {demo && <DemoView demo={demo} demoSignIn={platform.demoSignIn !== undefined} />}
      </Box>
    </ThemeProvider>
  );
}
