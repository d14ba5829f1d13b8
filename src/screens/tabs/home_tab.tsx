// The Home tab: the brand header, where the user stands with the one action that moves them on,
// two counters, three shortcuts to the other tabs and one to the lab overview.

import { Box, Button, ButtonBase, IconButton, Typography } from "@mui/material";
import type { SvgIconComponent } from "@mui/icons-material";
import AddLinkIcon from "@mui/icons-material/AddLink";
import AdminPanelSettingsIcon from "@mui/icons-material/AdminPanelSettings";
import BluetoothIcon from "@mui/icons-material/Bluetooth";
import BluetoothConnectedIcon from "@mui/icons-material/BluetoothConnected";
import BluetoothSearchingIcon from "@mui/icons-material/BluetoothSearching";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import GridViewIcon from "@mui/icons-material/GridView";
import InsightsIcon from "@mui/icons-material/Insights";
import NetworkCellIcon from "@mui/icons-material/NetworkCell";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import SummarizeIcon from "@mui/icons-material/Summarize";
import TuneIcon from "@mui/icons-material/Tune";
import VerifiedIcon from "@mui/icons-material/Verified";
import logoUrl from "../../../assets/report_logo.png?url";
import { shallowEqual, useHomeController, useHomeValue } from "../shared/use_home_value.ts";
import { DOWNLOAD_TAB, LIVE_TAB, REPORTS_TAB } from "../../home/tab_controller.ts";
import { AppCard, FooterNote, GroupLabel, IconTile } from "../shared/cards.tsx";
import { AMBER, BLUE, BRAND_BLUE, BRAND_GRADIENT, GREEN, MUTED, tint } from "../shared/colors.ts";

/**
 * The two translucent circles are absolutely positioned and partly outside the header, so the
 * outer box needs both its relative position and its hidden overflow to anchor them and cut them
 * at the rounded corners. The content row is positioned too and comes after them; without that,
 * the circles would paint over the logo and the text. The title column may shrink and wrap because
 * of its zero minimum width, while the logo tile and the button keep their size.
 */
function BrandHeader(props: { onOpenSite: () => void }) {
  return (
    <Box sx={{ position: "relative", overflow: "hidden", borderRadius: "20px", background: BRAND_GRADIENT, color: "#FFFFFF", p: 2 }}>
      <Box aria-hidden sx={{ position: "absolute", width: 160, height: 160, borderRadius: "50%", right: -50, top: -70, bgcolor: "rgba(255,255,255,0.08)" }} />
      <Box aria-hidden sx={{ position: "absolute", width: 110, height: 110, borderRadius: "50%", right: 40, bottom: -70, bgcolor: "rgba(255,255,255,0.06)" }} />
      <Box sx={{ position: "relative", display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box sx={{ bgcolor: "#FFFFFF", borderRadius: "12px", p: 0.75, display: "grid", placeItems: "center", flex: "none" }}>
          <Box component="img" src={logoUrl} alt="Orvane logo" sx={{ height: 40, width: "auto", display: "block" }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" sx={{ fontWeight: 800, fontSize: 18 }}>
            Orvane Devices
          </Typography>
          <Typography sx={{ fontSize: 13, opacity: 0.85 }}>Manage your connected hardware</Typography>
        </Box>
        <IconButton onClick={props.onOpenSite} aria-label="Open the Orvane website" sx={{ bgcolor: "#FFFFFF", color: BRAND_BLUE, borderRadius: "12px", flex: "none", "&:hover": { bgcolor: "#EAF2FC" } }}>
          <OpenInNewIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * One complete look for the hero card together with the place its button leads to. The fields are
 * picked as a set, so that the wording on the button and the tab it opens cannot drift apart.
 */
interface HeroState {
  readonly label: string;
  readonly icon: SvgIconComponent;
  /**
   * Colours the icon tile and the label alike; the button keeps the theme's own colour.
   */
  readonly color: string;
  readonly buttonIcon: SvgIconComponent;
  readonly buttonText: string;
  /**
   * Index passed to goToTab when the button is pressed, taken from the shared tab constants rather
   * than written as a number.
   */
  readonly tab: number;
}

/**
 * The order of the tests is the priority. A ready report wins whatever the link state, so (true,
 * true) and (false, true) both give "REPORT DOWNLOAD READY", (true, false) gives "DEVICE LINKED"
 * and (false, false) falls through to "NOT CONNECTED". Testing the link first would hide a ready
 * report for as long as a device is linked.
 */
export function heroState(linked: boolean, reportReady: boolean): HeroState {
  if (reportReady) return { label: "REPORT DOWNLOAD READY", icon: VerifiedIcon, color: GREEN, buttonIcon: TuneIcon, buttonText: "Choose a saved report", tab: REPORTS_TAB };
  // Opens the same tab as the case above; only the wording, the icons and the colour differ.
  if (linked) return { label: "DEVICE LINKED", icon: BluetoothConnectedIcon, color: BLUE, buttonIcon: InsightsIcon, buttonText: "Open saved reports", tab: REPORTS_TAB };
  // The one case that leads to the download tab, where a connection is started.
  return { label: "NOT CONNECTED", icon: BluetoothSearchingIcon, color: AMBER, buttonIcon: AddLinkIcon, buttonText: "Connect a Device", tab: DOWNLOAD_TAB };
}

/**
 * Holds no state: the look is worked out again from the two flags on each render. While busy the
 * button is disabled but keeps its text, and the status line goes on showing what the controller
 * reports. That line may break inside a word, so a long unbroken name cannot push the card wider
 * than the screen.
 */
function HomeHero(props: { linked: boolean; reportReady: boolean; busy: boolean; status: string; goToTab: (index: number) => void }) {
  const state = heroState(props.linked, props.reportReady);
  // The state carries a component, not a finished element. It needs a capitalised name here,
  // because JSX reads a plain lower-case tag as an HTML element.
  const ButtonIcon = state.buttonIcon;
  return (
    <AppCard testId="home-hero">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mb: 2 }}>
        <IconTile icon={state.icon} color={state.color} size={52} iconSize={28} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: state.color, fontWeight: 800, fontSize: 13, letterSpacing: "1px" }}>{state.label}</Typography>
          <Typography sx={{ fontSize: 14.5, mt: 0.25, overflowWrap: "anywhere" }}>{props.status}</Typography>
        </Box>
      </Box>
      <Button fullWidth variant="contained" disabled={props.busy} startIcon={<ButtonIcon />} onClick={() => props.goToTab(state.tab)} sx={{ height: 52, borderRadius: "14px" }}>
        {state.buttonText}
      </Button>
    </AppCard>
  );
}

/**
 * Equal flex shares and a zero minimum width keep two tiles in a row the same width whatever they
 * hold; a value too long for its tile is cut with an ellipsis instead of wrapping. The value
 * arrives as text, so the caller does the formatting.
 */
function StatTile(props: { icon: SvgIconComponent; color: string; value: string; label: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, bgcolor: "#FFFFFF", borderRadius: "18px", border: "1px solid #E4E9F0", p: 2 }}>
      <IconTile icon={props.icon} color={props.color} />
      <Typography sx={{ fontSize: 26, fontWeight: 800, mt: 1.25, lineHeight: 1.2 }} noWrap>
        {props.value}
      </Typography>
      <Typography sx={{ fontSize: 13, color: MUTED }}>{props.label}</Typography>
    </Box>
  );
}

/**
 * The whole row is one button, so a tap anywhere on it counts and the chevron is only a visual
 * hint, hidden from screen readers. The height is a minimum: a subtitle that wraps makes the row
 * taller instead of spilling out.
 */
function QuickAction(props: { icon: SvgIconComponent; color: string; title: string; subtitle: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={props.onTap}
      focusRipple
      sx={{ display: "flex", width: "100%", alignItems: "center", gap: 1.5, textAlign: "left", bgcolor: "#FFFFFF", borderRadius: "18px", border: "1px solid #E4E9F0", p: 1.75, minHeight: 64 }}
    >
      <IconTile icon={props.icon} color={props.color} size={44} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 13, color: MUTED }}>{props.subtitle}</Typography>
      </Box>
      <ChevronRightIcon sx={{ color: tint(MUTED, 0.8), flex: "none" }} aria-hidden />
    </ButtonBase>
  );
}

export function HomeTab() {
  const controller = useHomeController();
  // The selector builds a new object on each call, so it is compared field by field; by identity
  // it would look changed each time. That is why the fields are plain values, such as a flag
  // instead of the linked device and a count instead of the scanner's list. For the reports the
  // larger figure wins: 45 stored with 20 finished ones listed shows 45, while 2 stored with 3
  // finished ones listed shows 3.
  const view = useHomeValue(
    (c) => ({
      linked: c.link.linkedDevice !== undefined,
      reportReady: c.reportReady(),
      busy: c.busy,
      status: c.status.text,
      devices: c.scanner.orderedDevices().length,
      // Every page of the archive, not only the 20 reports listed; queued ones count once saved.
      reports: Math.max(c.store.storedCount, c.store.reportList.filter((report) => !report.active).length),
      account: c.bridge.accountName,
    }),
    shallowEqual,
  );
  // Goes through the controller object, so the method keeps its `this` when the hero card later
  // calls the function on its own.
  const goToTab = (index: number): void => controller.goToTab(index);
  // The address is read from the settings at the tap, not at render. The catch turns a rejected
  // launch into nothing, where it would otherwise surface as an unhandled rejection.
  const openSite = (): void => {
    // The launcher's answer is not examined: nothing is shown when the site cannot open.
    void controller.platform.urls.open(controller.platform.settings.makerSite).catch(() => undefined);
  };
  // Only an undefined account is treated as a guest; a defined one counts as signed in, with or
  // without a name to show. The first three shortcuts switch tabs, while the lab overview is
  // pushed as a page through the controller's `ui`.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 2 }}>
      <BrandHeader onOpenSite={openSite} />
      <Typography sx={{ fontSize: 13.5, color: MUTED, px: 0.5 }} data-testid="account-line">
        {view.account === undefined ? "Guest: reports stay in this phone's guest archive" : view.account === "" ? "Signed in" : `Signed in as ${view.account}`}
      </Typography>
      <HomeHero linked={view.linked} reportReady={view.reportReady} busy={view.busy} status={view.status} goToTab={goToTab} />
      <GroupLabel text="Overview" />
      <Box sx={{ display: "flex", gap: 1.5 }}>
        <StatTile icon={BluetoothSearchingIcon} color={BRAND_BLUE} value={String(view.devices)} label="Devices nearby" />
        <StatTile icon={NetworkCellIcon} color={BLUE} value={String(view.reports)} label="Saved reports" />
      </Box>
      <GroupLabel text="Quick Actions" />
      <QuickAction icon={BluetoothIcon} color={BRAND_BLUE} title="Download saved reports" subtitle="Allow report download on the machine, then connect here" onTap={() => goToTab(DOWNLOAD_TAB)} />
      <QuickAction icon={AdminPanelSettingsIcon} color={GREEN} title="Watch live data" subtitle="Listen to Bluetooth broadcasts without connecting" onTap={() => goToTab(LIVE_TAB)} />
      <QuickAction icon={SummarizeIcon} color={BLUE} title="Reports" subtitle="Review completed run logs" onTap={() => goToTab(REPORTS_TAB)} />
      <QuickAction icon={GridViewIcon} color={BRAND_BLUE} title="Lab overview" subtitle="Every machine in the room at once, for a projector too" onTap={() => controller.ui.pushPage({ kind: "overview" })} />
      <FooterNote />
    </Box>
  );
}
