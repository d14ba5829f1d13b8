// The Download tab: where the user stands, the machines found over Bluetooth, and the one
// connect or disconnect button of the secure report connection.

import { Box, Button, CircularProgress, Typography } from "@mui/material";
import BluetoothConnectedIcon from "@mui/icons-material/BluetoothConnected";
import BluetoothDisabledIcon from "@mui/icons-material/BluetoothDisabled";
import BluetoothSearchingIcon from "@mui/icons-material/BluetoothSearching";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DevicesIcon from "@mui/icons-material/Devices";
import LinkIcon from "@mui/icons-material/Link";
import LinkOffIcon from "@mui/icons-material/LinkOff";
import ListIcon from "@mui/icons-material/List";
import MemoryIcon from "@mui/icons-material/Memory";
import PauseIcon from "@mui/icons-material/Pause";
import RadarIcon from "@mui/icons-material/Radar";
import SyncIcon from "@mui/icons-material/Sync";
import TouchAppIcon from "@mui/icons-material/TouchApp";
import VerifiedIcon from "@mui/icons-material/Verified";
import type { SvgIconComponent } from "@mui/icons-material";
import { rowsEqual, shallowEqual, useHomeController, useHomeValue } from "../shared/use_home_value.ts";
import { isExpectedDevice } from "../../home/scanning.ts";
import type { AdvertisedTestData } from "../../transport/advertised_test_data.ts";
import { AppCard, FooterNote, SectionHeader, StateBanner } from "../shared/cards.tsx";
import { AMBER, BLUE, BRAND_BLUE, DISABLED_FILL, GREEN, MUTED, RED, tint } from "../shared/colors.ts";
import { scanResultTitle } from "../shared/machine_name.ts";
import { DeviceTile } from "../shared/device_tile.tsx";
import { InfoChip, PulsingDot } from "../shared/info_chip.tsx";
import { OutsideText } from "../shared/outside_text.tsx";

/**
 * Two slices of the home controller feed the tab: a flat view of status, link and selection, and
 * the list of device rows. `DownloadTab` passes them down as plain props to the summary card, the
 * device list and the connect panel, which hold no state of their own. Taps travel back up as
 * callbacks that act on the controller, whose next refresh redraws the cards. This function
 * supplies the summary's machine chip from the live reading.
 */
export function machineChip(reading: AdvertisedTestData | undefined): { text: string; color: string } {
  if (reading === undefined) return { text: "No ESP data", color: MUTED };
  // Tested before `running`, so a reading with both flags set shows "DISCOVERED", not "BUSY".
  if (reading.discoveredOnly) return { text: "DISCOVERED", color: GREEN };
  if (reading.running) return { text: "BUSY", color: AMBER };
  return { text: "AVAILABLE", color: GREEN };
}

/**
 * A ready report outranks a plain link: with both true the headline is "Report download ready",
 * and "Connected" appears only while `reportReady` is false.
 */
function headline(linked: boolean, reportReady: boolean): { text: string; icon: SvgIconComponent; color: string } {
  if (reportReady) return { text: "Report download ready", icon: VerifiedIcon, color: GREEN };
  if (linked) return { text: "Connected", icon: BluetoothConnectedIcon, color: BLUE };
  return { text: "Viewer mode", icon: BluetoothSearchingIcon, color: AMBER };
}

/**
 * The headline merges the link and report flags into one state, while the chips below show each
 * fact separately. For example, scanning with no link, no ready report, no selection and no
 * reading gives "Viewer mode" above "Scanning", "Not linked", "No device" and "No ESP data".
 */
function ConnectionSummary(props: {
  status: string;
  scanning: boolean;
  linked: boolean;
  reportReady: boolean;
  /**
   * Undefined while no scan result is selected. Otherwise it is outside text, so it is drawn
   * through `OutsideText`.
   */
  deviceTitle: string | undefined;
  liveData: AdvertisedTestData | undefined;
}) {
  const head = headline(props.linked, props.reportReady);
  const HeadIcon = head.icon;
  const machine = machineChip(props.liveData);
  return (
    <AppCard testId="connection-summary">
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1.25 }}>
        <HeadIcon sx={{ color: head.color, fontSize: 26, mt: 0.25, flex: "none" }} aria-hidden />
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" data-testid="summary-headline" sx={{ color: head.color, fontWeight: 800, fontSize: 18 }}>
            {head.text}
          </Typography>
          <Typography data-testid="status-text" sx={{ fontSize: 14, overflowWrap: "anywhere" }}>
            {props.status}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ borderTop: "1px solid #E4E9F0", my: 1.5 }} />
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        <InfoChip icon={props.scanning ? RadarIcon : PauseIcon} text={props.scanning ? "Scanning" : "Scan paused"} color={props.scanning ? BRAND_BLUE : MUTED} />
        <InfoChip icon={props.linked ? LinkIcon : LinkOffIcon} text={props.linked ? "Linked" : "Not linked"} color={props.linked ? GREEN : MUTED} />
        <InfoChip icon={DevicesIcon} text={props.deviceTitle === undefined ? "No device" : <OutsideText text={props.deviceTitle} />} color={BLUE} />
        <InfoChip icon={MemoryIcon} text={machine.text} color={machine.color} testId="machine-chip" />
      </Box>
    </AppCard>
  );
}

/**
 * Drawn only when the list has no rows, so `scanning` just chooses between "still looking" and
 * "tap to look again".
 */
function EmptyDevices(props: { scanning: boolean }) {
  const Icon = props.scanning ? BluetoothSearchingIcon : BluetoothDisabledIcon;
  return (
    <Box sx={{ bgcolor: "#F6F8FB", borderRadius: "14px", p: 2.5, textAlign: "center", display: "flex", flexDirection: "column", alignItems: "center", gap: 0.75 }}>
      <Box sx={{ width: 48, height: 48, borderRadius: "50%", bgcolor: tint(BRAND_BLUE, 0.1), display: "grid", placeItems: "center" }}>
        <Icon sx={{ color: BRAND_BLUE }} aria-hidden />
      </Box>
      <Typography sx={{ fontWeight: 700 }}>{props.scanning ? "Searching nearby…" : "No devices found"}</Typography>
      <Typography sx={{ fontSize: 13, color: MUTED }}>{props.scanning ? "Check the ESP32 is powered and Bluetooth is on" : "Tap refresh to scan again"}</Typography>
    </Box>
  );
}

/**
 * Members are primitives on purpose of comparison: the rows are rebuilt on each read, and
 * `rowsEqual` compares them member by member with `Object.is`. An object or array built afresh for
 * each row would make equal lists look different and bring back a render on every controller
 * refresh.
 */
export interface DeviceRow {
  readonly id: string;
  readonly title: string;
  readonly code: string;
  readonly rssi: number;
  readonly expected: boolean;
}

/**
 * An undefined `onSelect` makes the list read-only: the tiles get no tap handler, though the
 * selected one is still marked.
 */
function DevicePickerPanel(props: { devices: readonly DeviceRow[]; selectedId: string | undefined; scanning: boolean; onSelect: ((id: string) => void) | undefined }) {
  // Held in a constant so that the check for undefined still counts inside each tile's arrow
  // function; TypeScript drops the narrowing of a mutable property there.
  const onSelect = props.onSelect;
  return (
    <AppCard testId="device-picker" padding={12}>
      <SectionHeader
        icon={BluetoothSearchingIcon}
        title="Your Devices"
        trailing={
          <>
            {props.scanning && <PulsingDot />}
            <Typography aria-label={`${props.devices.length} devices`} sx={{ color: BRAND_BLUE, fontWeight: 800 }}>
              {props.devices.length}
            </Typography>
          </>
        }
      />
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.25, mt: 1.5 }}>
        {props.devices.length === 0 ? (
          <EmptyDevices scanning={props.scanning} />
        ) : (
          props.devices.map((device) => (
            <DeviceTile
              key={device.id}
              name={device.title}
              code={device.code}
              rssi={device.rssi}
              selected={device.id === props.selectedId}
              expected={device.expected}
              onTap={onSelect === undefined ? undefined : () => onSelect(device.id)}
            />
          ))
        )}
      </Box>
    </AppCard>
  );
}

/**
 * Button and banner are set together in one branch, so they can't describe different states. The
 * order is busy, linked, selected, then nothing selected.
 */
function ConnectPanel(props: { busy: boolean; linked: boolean; selected: boolean; deviceTitle: string | undefined; onConnect: () => void; onDisconnect: () => void }) {
  // The title comes from the selection, not from the linked device, so a link without a selection
  // reads "Connected to device".
  const name = props.deviceTitle ?? "device";
  // An undefined `action` is what disables the button; each branch must therefore give a handler
  // or leave it undefined deliberately.
  let button: { label: string; icon: React.ReactNode; color: string; action: (() => void) | undefined };
  let banner: { icon: SvgIconComponent; text: React.ReactNode; color: string };
  // Must come first: while work is under way neither connect nor disconnect is offered, so a
  // second tap can't start another from this button.
  if (props.busy) {
    button = { label: "Working…", icon: <CircularProgress size={18} thickness={5} sx={{ color: "#FFFFFF" }} />, color: BRAND_BLUE, action: undefined };
    banner = { icon: SyncIcon, text: "Opening secure report access…", color: AMBER };
  } else if (props.linked) {
    // Tested before `selected`, because a device usually stays selected while linked; the other
    // way round, the button would offer to connect again and hide "Disconnect".
    button = { label: "Disconnect", icon: <LinkOffIcon />, color: RED, action: props.onDisconnect };
    banner = { icon: CheckCircleIcon, text: <>Connected to <OutsideText text={name} /></>, color: GREEN };
  } else if (props.selected) {
    button = { label: "Connect for reports", icon: <LinkIcon />, color: BRAND_BLUE, action: props.onConnect };
    banner = { icon: TouchAppIcon, text: <>Ready to connect to <OutsideText text={name} /></>, color: BLUE };
  } else {
    button = { label: "Connect for reports", icon: <LinkIcon />, color: BRAND_BLUE, action: undefined };
    banner = { icon: ListIcon, text: "Pick a device from the list above", color: MUTED };
  }
  // Derived from the action rather than from the flags, so an enabled button has a handler in
  // every branch.
  const disabled = button.action === undefined;
  return (
    <AppCard testId="connect-panel">
      <SectionHeader icon={LinkIcon} title="Download from machine" />
      <Typography sx={{ fontSize: 13.5, color: MUTED, whiteSpace: "pre-line", my: 1.5, lineHeight: 1.6 }}>
        {"1. ESP: Settings > Bluetooth > Allow report download.\n2. Select your device.\n3. Tap Connect for reports. Enter the six-digit Bluetooth code if your phone asks."}
      </Typography>
      <Button
        fullWidth
        variant="contained"
        disabled={disabled}
        onClick={button.action}
        startIcon={button.icon}
        sx={{
          height: 52,
          borderRadius: "14px",
          bgcolor: button.color,
          "&:hover": { bgcolor: button.color },
          // A busy button keeps its brand colour behind the spinner; other disabled ones go grey.
          "&.Mui-disabled": props.busy ? { bgcolor: BRAND_BLUE, color: "#FFFFFF", opacity: 0.85 } : { bgcolor: DISABLED_FILL, color: "#FFFFFF" },
        }}
      >
        {button.label}
      </Button>
      <Box sx={{ mt: 1.5 }}>
        <StateBanner icon={banner.icon} text={banner.text} color={banner.color} testId="connect-banner" />
      </Box>
    </AppCard>
  );
}

export function DownloadTab() {
  const controller = useHomeController();
  // This object is new on each read, so the default `Object.is` would see a change every time;
  // `shallowEqual` compares its members instead. `liveData` is compared by identity, so a reading
  // replaced by a new object causes a render, while one changed in place would not.
  const view = useHomeValue(
    (c) => ({
      status: c.status.text,
      scanning: c.scanner.scanning,
      linked: c.link.linkedDevice !== undefined,
      reportReady: c.reportReady(),
      busy: c.busy,
      deviceTitle: c.selection.result === undefined ? undefined : scanResultTitle(c, c.selection.result),
      selectedId: c.selection.result?.device.id,
      liveData: c.live.data,
    }),
    shallowEqual,
  );
  // Kept as a slice of its own because `shallowEqual` on the view would compare this array by
  // identity, and `map` makes a new one on each read. With `rowsEqual`, one machine's `rssi` going
  // from -60 to -61, or two rows changing places, is enough to render; an unchanged list is not.
  const devices = useHomeValue(
    (c): DeviceRow[] =>
      c.scanner.orderedDevices().map((result) => ({ id: result.device.id, code: c.deviceCodeFor(result), title: scanResultTitle(c, result), rssi: result.rssi, expected: isExpectedDevice(result) })),
    rowsEqual,
  );
  // Rows carry only the id, so the scan result is looked up again at the tap. A device that has
  // left the list since the last render is not found, and the tap does nothing.
  const select = (id: string): void => {
    const result = controller.scanner.orderedDevices().find((entry) => entry.device.id === id);
    // The link is read afresh from the controller: `onSelect` is withheld while `view.linked` is
    // true, but that value dates from the last render, and a link may have opened since.
    if (result !== undefined && controller.link.linkedDevice === undefined) controller.selectDevice(result);
  };
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 2 }}>
      <ConnectionSummary status={view.status} scanning={view.scanning} linked={view.linked} reportReady={view.reportReady} deviceTitle={view.deviceTitle} liveData={view.liveData} />
      <DevicePickerPanel devices={devices} selectedId={view.selectedId} scanning={view.scanning} onSelect={view.linked ? undefined : select} />
      <ConnectPanel
        busy={view.busy}
        linked={view.linked}
        selected={view.selectedId !== undefined}
        deviceTitle={view.deviceTitle}
        onConnect={() => void controller.connectForReports()}
        onDisconnect={() => void controller.disconnectReports()}
      />
      <FooterNote />
    </Box>
  );
}
