// The device selector sheet: machines seen over Bluetooth merged with those the server reports
// online, rebuilt every second while open so it follows new scan results and refreshes.

import { useEffect, useState } from "react";
import { Box, SwipeableDrawer, Typography } from "@mui/material";
import SensorsIcon from "@mui/icons-material/Sensors";
import type { ServerDeviceSummary } from "../api/api_client.ts";
import type { HomeController } from "../home/home_controller.ts";
import type { ScanResult } from "../platform/ble.ts";
import { MUTED } from "./widgets/colors.ts";
import { _DeviceTile, type TransportKey } from "./widgets/device_tile.tsx";

/** One row of the sheet, as the controller's `_pickerEntries` gives it. */
export interface PickerEntry {
  /**
   * Identifies the row: pickEntry looks entries up by it and the list uses it as the React key, so
   * two entries must not share a code. With a duplicate, a tap would act on the first match.
   */
  readonly code: string;
  readonly name: string;
  /**
   * Undefined means the machine is not seen over Bluetooth. The badge, the selected mark and the
   * way a tap selects all branch on this field.
   */
  readonly scanResult: ScanResult | undefined;
  readonly serverDevice: ServerDeviceSummary | undefined;
}

const SHEET_TICK_MS = 1000;

/**
 * Asks the controller afresh at each call, so two calls may give different lists. The cast only
 * tells the compiler the shape; nothing checks it at run time.
 */
export function pickerEntries(controller: HomeController): readonly PickerEntry[] {
  return controller._pickerEntries() as readonly PickerEntry[];
}

/**
 * The scan result decides first: without one the row is WI-FI whatever the server entry says. With
 * one, only a server device whose online flag is true gives BOTH; a missing or offline one gives
 * BLE.
 */
export function transportOf(entry: PickerEntry): TransportKey {
  if (entry.scanResult === undefined) return "WI-FI";
  return entry.serverDevice?.online === true ? "BOTH" : "BLE";
}

/**
 * A Wi-Fi row is matched by code, and only while no scan result is selected. A Bluetooth row is
 * matched by the device id of the selected scan result, not by code.
 */
function isSelected(controller: HomeController, entry: PickerEntry): boolean {
  if (entry.scanResult === undefined) return controller.selectedResult === undefined && controller.selectedDeviceCode === entry.code;
  return controller.selectedResult?.device.id === entry.scanResult.device.id;
}

/** A tap on a row: nothing while a connect runs or a device is linked; otherwise select and close. */
export function pickEntry(controller: HomeController, code: string): boolean {
  // Looks the code up in a fresh list because the drawn rows can be up to a tick old. A machine
  // that has dropped out since then is not found, and the tap returns false.
  const entry = pickerEntries(controller).find((candidate) => candidate.code === code);
  if (entry === undefined || controller.busy || controller.linkedDevice !== undefined) return false;
  if (entry.scanResult === undefined) {
    // The cast replaces the method's declared type, and call passes the controller back in as
    // this.
    (controller._selectWifiDevice as unknown as (entry: PickerEntry) => void).call(controller, entry);
  } else {
    controller._selectDevice(entry.scanResult);
  }
  return true;
}

export function DeviceSelectorSheet(props: { controller: HomeController; open: boolean; onClose: () => void }) {
  const { controller, open } = props;
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!open) return undefined;
    // The tick's value is not read; changing it forces a render, which reads the entries again.
    // The cleanup cancels the timer when the sheet closes, unmounts or gets another controller.
    const timer = controller.platform.scheduler.every(SHEET_TICK_MS, () => setTick((tick) => tick + 1));
    return () => timer.cancel();
  }, [controller, open]);
  const entries = open ? pickerEntries(controller) : [];
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={props.onClose}
      onOpen={() => undefined}
      disableSwipeToOpen
      slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, px: 2, pb: 3 } } }}
    >
      <Box data-testid="device-selector" role="dialog" aria-label="Select device to view">
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: "#D4DCE6", mx: "auto", mt: 1.25, mb: 2 }} aria-hidden />
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <SensorsIcon sx={{ color: "#08477C" }} aria-hidden />
          <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18 }}>
            Select device to view
          </Typography>
        </Box>
        <Typography sx={{ color: MUTED, fontSize: 13.5, mt: 0.5, mb: 1.5 }}>Only devices available now over Bluetooth or Wi-Fi</Typography>
        <Box sx={{ maxHeight: "50vh", overflowY: "auto", display: "flex", flexDirection: "column", gap: "10px" }}>
          {entries.length === 0 ? (
            <Typography sx={{ color: MUTED, fontSize: 14, py: 2 }}>
              No devices available right now. Keep Bluetooth on and the machine nearby, or connect the machine to Wi-Fi.
            </Typography>
          ) : (
            entries.map((entry) => (
              <_DeviceTile
                key={entry.code}
                name={entry.name}
                code={entry.code}
                rssi={entry.scanResult?.rssi}
                selected={isSelected(controller, entry)}
                expected={entry.scanResult === undefined ? true : controller._isExpectedDevice(entry.scanResult)}
                transport={transportOf(entry)}
                onTap={() => {
                  // The sheet closes only when the selection was taken; after a refused tap it
                  // stays open.
                  if (pickEntry(controller, entry.code)) props.onClose();
                }}
              />
            ))
          )}
        </Box>
      </Box>
    </SwipeableDrawer>
  );
}
