// The app bar's status pill and the banner shown while Bluetooth is off.

import { Box, ButtonBase, CircularProgress, Typography } from "@mui/material";
import BluetoothDisabledIcon from "@mui/icons-material/BluetoothDisabled";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { RED } from "./colors.ts";

/**
 * Condition flags go in and one pill comes out: `AppBarStatus` passes its flags to `statusLabel`,
 * and the returned text is shown, spoken and used as the key for the dot's colour. Several flags
 * may be true together, so the order of the tests in `statusLabel` decides which one the user
 * sees. `BluetoothOffBanner` stands apart from that path and takes only a tap handler.
 */
export interface StatusFlags {
  readonly busy: boolean;
  readonly scanning: boolean;
  readonly linked: boolean;
  readonly reportReady: boolean;
}

/** The pill's text, first match wins. */
export function statusLabel(flags: StatusFlags): string {
  // Busy comes first to agree with the pill, which swaps its dot for a spinner on the same flag.
  // With `busy` and `linked` both true the text is "Connecting"; with `reportReady` and `linked`
  // it is "Reports ready".
  if (flags.busy) return "Connecting";
  if (flags.reportReady) return "Reports ready";
  if (flags.linked) return "Linked";
  if (flags.scanning) return "Scanning";
  return "Idle";
}

/**
 * Keys must match the texts of `statusLabel` exactly: the record is keyed by plain strings, so the
 * type checker won't notice a renamed label, and its dot would have no colour. "Connecting" needs
 * no entry because the spinner replaces the dot then.
 */
const DOT_COLORS: Record<string, string> = { "Reports ready": "#45E08D", Linked: "#7FC1FF", Scanning: "#FFFFFF", Idle: "rgba(255, 255, 255, 0.45)" };

export function AppBarStatus(props: StatusFlags & { onTap: () => void }) {
  const label = statusLabel(props);
  return (
    <ButtonBase
      onClick={props.onTap}
      data-testid="status-chip"
      aria-label={`${label}: open Download`}
      sx={{ minHeight: 48, px: 0.5, borderRadius: "999px", flex: "none" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, pl: 1.25, pr: 0.5, py: 0.6, borderRadius: "999px", bgcolor: "rgba(255, 255, 255, 0.16)", border: "1px solid rgba(255, 255, 255, 0.28)" }}>
        {props.busy ? (
          <CircularProgress size={12} thickness={6} sx={{ color: "#FFC266" }} />
        ) : (
          <Box sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: DOT_COLORS[label] }} />
        )}
        <Typography sx={{ color: "#FFFFFF", fontSize: 12.5, fontWeight: 700, whiteSpace: "nowrap" }}>{label}</Typography>
        <ExpandMoreIcon sx={{ color: "#FFFFFF", fontSize: 16 }} aria-hidden />
      </Box>
    </ButtonBase>
  );
}

/**
 * The whole strip is one button, so "TURN ON" is a plain span: a button inside a button is invalid
 * HTML. It draws whenever rendered; the parent decides when that is.
 */
export function BluetoothOffBanner(props: { onTap: () => void }) {
  return (
    <ButtonBase
      onClick={props.onTap}
      data-testid="bluetooth-off-banner"
      sx={{ display: "flex", width: "100%", alignItems: "center", gap: 1.25, bgcolor: RED, color: "#FFFFFF", px: 2, py: 1, minHeight: 48, textAlign: "left" }}
    >
      <BluetoothDisabledIcon sx={{ fontSize: 20, flex: "none" }} aria-hidden />
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13.5, fontWeight: 600 }}>Bluetooth is off — needed to find your device</Typography>
      <Box component="span" sx={{ flex: "none", bgcolor: "#FFFFFF", color: RED, fontSize: 12, fontWeight: 800, borderRadius: "999px", px: 1.5, py: 0.5 }}>
        TURN ON
      </Box>
    </ButtonBase>
  );
}
