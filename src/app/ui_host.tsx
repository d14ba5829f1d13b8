// Draws what the controller asked of the screen: notices at the foot with their action, modal
// dialogs as the controller requests them, and the device selector sheet.

import { useSyncExternalStore } from "react";
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, IconButton, List, ListItemButton, ListItemIcon, ListItemText, Snackbar } from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import type { SvgIconComponent } from "@mui/icons-material";
import BluetoothIcon from "@mui/icons-material/Bluetooth";
import BluetoothDisabledIcon from "@mui/icons-material/BluetoothDisabled";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DescriptionIcon from "@mui/icons-material/Description";
import DownloadIcon from "@mui/icons-material/Download";
import ErrorIcon from "@mui/icons-material/Error";
import LinkIcon from "@mui/icons-material/Link";
import LockIcon from "@mui/icons-material/Lock";
import SummarizeIcon from "@mui/icons-material/Summarize";
import type { HomeController } from "../home/home_controller.ts";
import { DeviceSelectorSheet } from "../screens/sheets/device_selector.tsx";
import type { DialogView, ReactHomeUi } from "./react_home_ui.ts";

/** A notice without an action goes after this long; one with an action stays until dismissed or used. */
const NOTICE_MS = 4000;

/** Material icons a dialog may ask for, by the name of their MUI component ("BluetoothDisabled"). */
const DIALOG_ICONS: Readonly<Record<string, SvgIconComponent>> = {
  Bluetooth: BluetoothIcon,
  BluetoothDisabled: BluetoothDisabledIcon,
  CheckCircle: CheckCircleIcon,
  Description: DescriptionIcon,
  Download: DownloadIcon,
  Error: ErrorIcon,
  Link: LinkIcon,
  Lock: LockIcon,
  Summarize: SummarizeIcon,
};

/** The icon of a name, as MUI names it or as the Material font does ("bluetooth_disabled"). */
function iconOf(name: string | undefined): SvgIconComponent | undefined {
  if (name === undefined) return undefined;
  // Brings both spellings to the table's keys: "bluetooth_disabled" is split and capitalised to
  // "BluetoothDisabled", "lock" becomes "Lock", and "CheckCircle", with a capital first and no
  // underscore, is kept as it is.
  const component = name.includes("_") || /^[a-z]/.test(name) ? name.split("_").map((part) => part.charAt(0).toUpperCase() + part.slice(1)).join("") : name;
  // A name missing from the table gives undefined, although the record's type doesn't say so; the
  // callers then draw no icon.
  return DIALOG_ICONS[component];
}

/**
 * Stays open for as long as it is in the UI state; there is no open flag of its own. Each way out
 * goes through close, which removes the dialog and resolves the promise from showDialog: a choice
 * or an action passes its value, Escape or a click on the backdrop passes undefined. A second call
 * for the same dialog finds its key gone and does nothing.
 */
function RequestedDialog(props: { dialog: DialogView }) {
  const { request, close } = props.dialog;
  const TitleIcon = iconOf(request.titleIcon);
  // The key makes the id unique, so that with several dialogs open each is labelled by its own
  // title.
  const titleId = `dialog-title-${props.dialog.key}`;
  return (
    <Dialog open onClose={() => close(undefined)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId} sx={{ display: "flex", alignItems: "center", gap: 1, fontWeight: 700 }}>
        {TitleIcon && <TitleIcon color="primary" aria-hidden />}
        {request.title}
      </DialogTitle>
      {(request.text !== undefined || (request.choices?.length ?? 0) > 0) && (
        <DialogContent>
          {request.text !== undefined && <DialogContentText sx={{ whiteSpace: "pre-line" }}>{request.text}</DialogContentText>}
          {request.choices !== undefined && request.choices.length > 0 && (
            <List>
              {request.choices.map((choice, index) => {
                // The capital letter is needed: JSX would take a lowercase name for an HTML tag.
                const Icon = iconOf(choice.icon);
                return (
                  <ListItemButton key={index} onClick={() => close(choice.value)} sx={{ minHeight: 48, borderRadius: 2 }}>
                    {Icon && (
                      <ListItemIcon>
                        <Icon />
                      </ListItemIcon>
                    )}
                    <ListItemText primary={choice.label} secondary={choice.detail} />
                  </ListItemButton>
                );
              })}
            </List>
          )}
        </DialogContent>
      )}
      <DialogActions sx={{ px: 3, pb: 2, flexWrap: "wrap", gap: 1 }}>
        {request.actions.map((action, index) => {
          // With no icon found, startIcon receives undefined and the button shows its label alone.
          const Icon = iconOf(action.icon);
          return (
            <Button key={index} variant={action.primary === true ? "contained" : "text"} startIcon={Icon && <Icon />} onClick={() => close(action.value)}>
              {action.label}
            </Button>
          );
        })}
      </DialogActions>
    </Dialog>
  );
}

/**
 * Open dialogs are all drawn together, in the order they were requested, whereas notices appear
 * one at a time. Nothing is kept here: each user action goes back to the ReactHomeUi, whose new
 * state draws the next picture.
 */
export function UiHost(props: { ui: ReactHomeUi; controller: HomeController }) {
  const { ui } = props;
  // React compares snapshots by identity, so getSnapshot must return the same object until
  // something changes. ReactHomeUi does so by replacing its state object only in update; building
  // a new one on each call would make React render without end.
  const state = useSyncExternalStore(ui.subscribe, ui.getSnapshot, ui.getSnapshot);
  // The oldest notice is shown and the others wait. With notices 1 and 2 queued, dismissing 1
  // brings up 2, and its different key remounts the Snackbar, so its display time starts from
  // zero.
  const notice = state.notices[0];
  return (
    <>
      {state.dialogs.map((dialog) => (
        <RequestedDialog key={dialog.key} dialog={dialog} />
      ))}
      <DeviceSelectorSheet controller={props.controller} open={state.sheetOpen} onClose={() => ui.closeDeviceSelector()} />
      <Snackbar
        key={notice?.key}
        open={notice !== undefined}
        autoHideDuration={notice?.action === undefined ? NOTICE_MS : null}
        onClose={(_event, reason) => {
          // A click elsewhere on the page doesn't remove the notice; running out of time or
          // pressing Escape does.
          if (reason !== "clickaway" && notice) ui.dismissNotice(notice.key);
        }}
        data-testid="notice"
        data-lasting={notice?.action !== undefined}
        message={notice?.message}
        sx={{ bottom: { xs: 16 } }}
        action={
          notice?.action && (
            <Box>
              <Button
                color="inherit"
                sx={{ color: "#7FC1FF" }}
                onClick={() => {
                  // The notice leaves the queue before its action runs, so anything the action
                  // shows doesn't have to wait behind it. The handler still holds the notice from
                  // its render, so the action can be reached after the removal.
                  ui.dismissNotice(notice.key);
                  notice.action?.run();
                }}
              >
                {notice.action.label}
              </Button>
              <IconButton aria-label="Dismiss" color="inherit" onClick={() => ui.dismissNotice(notice.key)} sx={{ width: 48, height: 48 }}>
                <CloseIcon fontSize="small" />
              </IconButton>
            </Box>
          )
        }
      />
    </>
  );
}
