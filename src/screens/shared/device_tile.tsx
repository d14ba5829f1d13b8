// One machine row (the Download tab's list and the device selector sheet), its transport badge
// and its signal bars.

import { Box, ButtonBase, Tooltip, Typography } from "@mui/material";
import BluetoothIcon from "@mui/icons-material/Bluetooth";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import DeveloperBoardIcon from "@mui/icons-material/DeveloperBoard";
import { BLUE, BRAND_BLUE, MUTED, ORANGE, ORANGE_TEXT, PURPLE, TEAL_GREEN, tint } from "./colors.ts";
import { VIA_LAB_SERVER } from "./machine_name.ts";
import { OutsideText } from "./outside_text.tsx";

/**
 * The transports that have a badge of their own; TransportChip accepts other strings too and gives
 * them a neutral one.
 */
type TransportKey = "BLE" | "WI-FI" | "BOTH";

/** How many of the four bars an RSSI lights. */
export function litBars(rssi: number): number {
  // The limits are inclusive and tested from the strongest down, so their order matters: -55
  // lights four bars, -56 three, -78 two and -79 one. The result is never 0, and NaN fails each
  // comparison and gives 1, so a missing reading has to be handled before the call, as DeviceTile
  // does.
  if (rssi >= -55) return 4;
  if (rssi >= -67) return 3;
  if (rssi >= -78) return 2;
  return 1;
}

/**
 * Draws all four bars and colours the first ones up to the lit count. Their heights are 8, 11, 14
 * and 17, so the tallest just fills the box; a change to the height formula needs the box height
 * changed with it.
 */
function buildSignalStrengthIcon(rssi: number) {
  const lit = litBars(rssi);
  return (
    <Box role="img" aria-label={`Signal ${lit} of 4 bars`} data-bars={lit} sx={{ display: "flex", alignItems: "flex-end", gap: "2.5px", height: 17 }}>
      {[1, 2, 3, 4].map((bar) => (
        <Box key={bar} sx={{ width: 4, height: 3 * bar + 5, borderRadius: "2px", bgcolor: bar <= lit ? BLUE : "#D4DCE6" }} />
      ))}
    </Box>
  );
}

/**
 * The Record type makes the compiler ask for an entry here whenever a key is added to
 * TransportKey.
 */
const BADGES: Record<TransportKey, { color: string; tooltip: string }> = {
  BLE: { color: BLUE, tooltip: "BLE nearby" },
  "WI-FI": { color: TEAL_GREEN, tooltip: "Seen by server" },
  BOTH: { color: PURPLE, tooltip: "BLE and server seen" },
};

export function TransportChip(props: { transport: string }) {
  // The cast checks nothing at run time. An unlisted string finds no entry and gets the grey
  // badge; both flags below are then false, which leaves a tinted box without an icon, explained
  // by its tooltip.
  const badge = BADGES[props.transport as TransportKey] ?? { color: MUTED, tooltip: "Device status" };
  // "BOTH" sets both flags and shows two icons. The Bluetooth icon takes the badge's colour, blue
  // alone or purple with the cloud, while the cloud stays green in either case.
  const bluetooth = props.transport === "BLE" || props.transport === "BOTH";
  const cloud = props.transport === "WI-FI" || props.transport === "BOTH";
  return (
    <Tooltip title={badge.tooltip}>
      <Box
        role="img"
        aria-label={badge.tooltip}
        data-transport={props.transport}
        sx={{ display: "inline-flex", gap: 0.25, alignItems: "center", px: 0.75, py: 0.25, borderRadius: "8px", bgcolor: tint(badge.color, 0.12), border: `1px solid ${tint(badge.color, 0.4)}` }}
      >
        {bluetooth && <BluetoothIcon sx={{ fontSize: 14, color: badge.color }} />}
        {cloud && <CloudDoneIcon sx={{ fontSize: 14, color: TEAL_GREEN }} />}
      </Box>
    </Tooltip>
  );
}

export interface DeviceTileProps {
  /** The machine's title (see machine_name.ts). */
  readonly name: string;
  /** The device code, shown under the title. */
  readonly code: string;
  /** The machine is reached over the lab server. */
  readonly viaServer?: boolean;
  /**
   * In dBm; undefined shows "no BLE", while 0 counts as a reading and lights four bars.
   */
  readonly rssi: number | undefined;
  readonly selected: boolean;
  /**
   * Gives the icon its blue fill and adds the "ESP32" tag; when false the icon is grey and the tag
   * is left out.
   */
  readonly expected: boolean;
  /**
   * With undefined the row is a plain box that cannot be pressed.
   */
  readonly onTap: (() => void) | undefined;
  readonly transport?: string | undefined;
}

/**
 * Holds no state: the caller decides what is selected and what a tap does. The content and the
 * frame are built once and used by both branches at the end, so a row looks the same whether or
 * not it can be tapped.
 */
export function DeviceTile(props: DeviceTileProps) {
  // A fragment, so that the icon, the name, the signal and the check mark become direct flex items
  // of the frame and can wrap one by one; inside a wrapper element they would count as a single
  // item. The automatic left margin keeps the signal at the right edge even on a line of its own.
  const content = (
    <>
      <Box
        sx={{
          width: 40,
          height: 40,
          flex: "none",
          borderRadius: "12px",
          display: "grid",
          placeItems: "center",
          background: props.expected ? `linear-gradient(135deg, ${BLUE}, ${BRAND_BLUE})` : "linear-gradient(135deg, #B9C4D2, #8D9BAB)",
        }}
      >
        <DeveloperBoardIcon sx={{ color: "#FFFFFF", fontSize: 22 }} aria-hidden />
      </Box>
      {/* At least about nine letters wide: with large text the signal goes below rather than squeezing the name. */}
      <Box sx={{ flex: "1 1 9em", minWidth: 0, textAlign: "left" }}>
        <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", columnGap: 0.5, minWidth: 0 }}>
          {/* Wraps rather than cuts: two machines of one name differ in their last characters. */}
          <Typography sx={{ fontWeight: 700, fontSize: 14.5, minWidth: 0, overflowWrap: "break-word" }} data-testid="device-title">
            <OutsideText text={props.name} />
          </Typography>
          {props.expected && (
            <Box component="span" sx={{ flex: "none", fontSize: 9.5, fontWeight: 800, color: ORANGE_TEXT, bgcolor: tint(ORANGE, 0.14), borderRadius: "6px", px: 0.5, py: 0.1 }}>
              ESP32
            </Box>
          )}
        </Box>
        <Typography sx={{ fontSize: 12.5, color: MUTED, overflowWrap: "anywhere" }}>
          <OutsideText text={props.code} />
          {props.viaServer === true ? ` · ${VIA_LAB_SERVER}` : ""}
        </Typography>
      </Box>
      <Box sx={{ flex: "none", ml: "auto", display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 0.5 }}>
        {props.transport !== undefined && <TransportChip transport={props.transport} />}
        {props.rssi === undefined ? (
          <Typography sx={{ fontSize: 11.5, color: MUTED }}>no BLE</Typography>
        ) : (
          <>
            {buildSignalStrengthIcon(props.rssi)}
            <Typography sx={{ fontSize: 11.5, color: MUTED, whiteSpace: "nowrap" }}>{`${props.rssi} dBm`}</Typography>
          </>
        )}
      </Box>
      {props.selected && <CheckCircleIcon sx={{ color: BLUE, fontSize: 20, flex: "none" }} aria-label="Selected" />}
    </>
  );
  // Without "as const" values such as "wrap" would widen to string, which the sx type does not
  // accept for flexWrap.
  const frame = {
    display: "flex",
    flexWrap: "wrap",
    alignItems: "center",
    gap: 1,
    width: "100%",
    minHeight: 64,
    px: 1.25,
    py: 1.25,
    borderRadius: "14px",
    bgcolor: props.selected ? "#EAF2FC" : "#FAFBFD",
    border: props.selected ? `1.8px solid ${BLUE}` : "1px solid #E4E9F0",
    transition: "background-color 180ms, border-color 180ms, border-width 180ms",
  } as const;
  // No button is rendered without a handler, so the row takes no keyboard focus and has no pressed
  // state; the selection still shows in the border, the check mark and data-selected.
  if (props.onTap === undefined) {
    return (
      <Box data-testid="device-tile" data-selected={props.selected} sx={frame}>
        {content}
      </Box>
    );
  }
  // The pressed state tells screen readers which row is selected, as the border does for the eye.
  return (
    <ButtonBase data-testid="device-tile" data-selected={props.selected} onClick={props.onTap} aria-pressed={props.selected} sx={frame} focusRipple>
      {content}
    </ButtonBase>
  );
}
