// The device selector sheet: machines seen over Bluetooth merged with those the server reports
// online, rebuilt on every screen refresh while open, so it follows new scan results and the
// server's list as they come.

import { Box, Button, SwipeableDrawer, Typography } from "@mui/material";
import GridViewIcon from "@mui/icons-material/GridView";
import SensorsIcon from "@mui/icons-material/Sensors";
import { rowsEqual, useHomeValue } from "../shared/use_home_value.ts";
import type { PickerRow } from "../../home/device_picker.ts";
import type { HomeController } from "../../home/home_controller.ts";
import { MUTED } from "../shared/colors.ts";
import { DeviceTile } from "../shared/device_tile.tsx";
import { codeTitle, scanResultTitle } from "../shared/machine_name.ts";

/**
 * While the sheet is open, rows are read from the home controller through `useHomeValue`, drawn as
 * one tile each, and a tap goes back to the controller by machine code. While it is closed, the
 * slice is this one shared frozen array, so `rowsEqual` settles on identity and controller
 * refreshes cause no render here.
 */
const NO_ROWS: readonly PickerRow[] = Object.freeze([]);

/**
 * The rows come from the controller in context, while titles, picks and page pushes use the
 * `controller` prop, so both must be the same object.
 */
export function DeviceSelectorSheet(props: { controller: HomeController; open: boolean; onClose: () => void }) {
  const { controller, open } = props;
  // The selector closes over `open` and is a new function on each render. `useHomeValue` compares
  // selectors as well as versions, so opening the sheet builds the rows at once, even if the
  // controller hasn't changed since. `pickerRows` isn't called while the sheet is closed.
  const rows = useHomeValue((c) => (open ? c.pickerRows() : NO_ROWS), rowsEqual);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={props.onClose}
      onOpen={() => undefined}
      disableSwipeToOpen
      slotProps={{ paper: { "aria-label": "Select device to view", sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, px: 2, pb: 3 } } }}
    >
      <Box data-testid="device-selector">
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: "#D4DCE6", mx: "auto", mt: 1.25, mb: 2 }} aria-hidden />
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <SensorsIcon sx={{ color: "#08477C" }} aria-hidden />
          <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18 }}>
            Select device to view
          </Typography>
        </Box>
        <Typography sx={{ color: MUTED, fontSize: 13.5, mt: 0.5, mb: 1.5 }}>Only devices available now over Bluetooth or Wi-Fi</Typography>
        <Box sx={{ maxHeight: "50vh", overflowY: "auto", display: "flex", flexDirection: "column", gap: "10px" }}>
          {rows.length === 0 ? (
            <Typography sx={{ color: MUTED, fontSize: 14, py: 2 }}>
              No devices available right now. Keep Bluetooth on and the machine nearby, or connect the machine to Wi-Fi.
            </Typography>
          ) : (
            rows.map((row) => (
              <DeviceTile
                key={row.entry.code}
                name={row.entry.scanResult === undefined ? codeTitle(controller, row.entry.code) : scanResultTitle(controller, row.entry.scanResult)}
                code={row.entry.code}
                viaServer={row.badge === "WI-FI"}
                rssi={row.rssi}
                selected={row.selected}
                expected={row.expected}
                transport={row.badge}
                onTap={() => {
                  // The sheet closes only if the controller accepts the pick; otherwise it stays
                  // open for another choice.
                  if (controller.pickFromSelector(row.entry.code)) props.onClose();
                }}
              />
            ))
          )}
        </Box>
        {/* Every machine at once, on a page of its own. */}
        <Button
          fullWidth
          variant="outlined"
          startIcon={<GridViewIcon />}
          onClick={() => {
            // Close first, then push: a layer drawn by `PushedPage` sits at the app bar's z-index
            // plus 10, which is 1110 in MUI's default theme, below a drawer at 1200, so a sheet
            // left open would cover it.
            props.onClose();
            controller.ui.pushPage({ kind: "overview" });
          }}
          sx={{ mt: 2, borderRadius: "12px", fontWeight: 700, textTransform: "none" }}
        >
          Lab overview
        </Button>
      </Box>
    </SwipeableDrawer>
  );
}
