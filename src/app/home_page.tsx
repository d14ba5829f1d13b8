// The home page: one home controller for as long as the page is shown, the app bar with its
// status pill and menu, the Bluetooth-off banner, and the four tabs that swipe and tap in step.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { Outlet, useOutlet } from "react-router";
import { AppBar, Box, IconButton, Menu, MenuItem, Tab, Tabs, Toolbar, Tooltip, Typography } from "@mui/material";
import BluetoothIcon from "@mui/icons-material/Bluetooth";
import HomeIcon from "@mui/icons-material/Home";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import ShowChartIcon from "@mui/icons-material/ShowChart";
import SummarizeIcon from "@mui/icons-material/Summarize";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import { HomeController } from "../home/home_controller.ts";
import { DOWNLOAD_TAB, LIVE_TAB, TAB_COUNT } from "../home/tab_controller.ts";
import type { Platform } from "../platform/platform.ts";
import { DownloadTab } from "../screens/tabs/download_tab.tsx";
import { HomeTab } from "../screens/tabs/home_tab.tsx";
import { LiveTab } from "../screens/tabs/live_tab.tsx";
import { ReportsTab } from "../screens/tabs/reports_tab.tsx";
import { BRAND_GRADIENT, PAGE_BACKGROUND } from "../screens/shared/colors.ts";
import { AppBarStatus, BluetoothOffBanner } from "../screens/shared/status.tsx";
import type { AppNavigator } from "./navigation.ts";
import { ReactHomeUi } from "./react_home_ui.ts";
import { UiHost } from "./ui_host.tsx";
import { HomeControllerContext, shallowEqual, ShownContext, useHomeController, useHomeValue } from "../screens/shared/use_home_value.ts";

/**
 * The position here is the tab index: the app bar draws the labels in this order, and the pager
 * takes the label and test id of each body by the same index. The order must match the bodies
 * listed in HomeFrame, or a label would open another tab's body. "Home" at 0, for example, gives
 * the test id tab-home.
 */
const TABS = [
  { label: "Home", icon: <HomeIcon /> },
  { label: "Download", icon: <BluetoothIcon /> },
  { label: "Live", icon: <ShowChartIcon /> },
  { label: "Reports", icon: <SummarizeIcon /> },
] as const;

/**
 * Adapter states that bring up the banner; with any other state it stays hidden.
 */
const BLUETOOTH_OFF = new Set(["off", "turningOff", "unavailable"]);

/**
 * The controller and the UI object it was built with, made as a pair and disposed as a pair by
 * BleHomePage. Pushed pages receive it as their outlet context.
 */
export interface HomeSession {
  readonly controller: HomeController;
  readonly ui: ReactHomeUi;
}

function MoreMenu() {
  const controller = useHomeController();
  const busy = useHomeValue((c) => c.busy);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = (): void => setAnchor(null);
  return (
    <>
      <Tooltip title="More">
        <IconButton aria-label="More" aria-haspopup="menu" onClick={(event) => setAnchor(event.currentTarget)} sx={{ color: "#FFFFFF" }}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close}>
        <MenuItem
          onClick={() => {
            close();
            controller.ui.pushPage({ kind: "about" });
          }}
        >
          About and updates
        </MenuItem>
        <MenuItem
          disabled={busy}
          onClick={() => {
            close();
            if (!controller.busy) void controller.scanner.startScan({ byUser: true });
          }}
        >
          Refresh devices
        </MenuItem>
        <MenuItem
          disabled={busy}
          onClick={() => {
            close();
            if (!controller.busy) void controller.changeAccount();
          }}
        >
          Change account
        </MenuItem>
      </Menu>
    </>
  );
}

function HomeAppBar() {
  const controller = useHomeController();
  const view = useHomeValue(
    (c) => ({
      busy: c.busy,
      scanning: c.scanner.scanning,
      linked: c.link.linkedDevice !== undefined,
      reportReady: c.reportReady(),
      tab: c.tabs?.index ?? LIVE_TAB,
      canPick: c.canPickDevice(),
    }),
    shallowEqual,
  );
  const tabs = controller.tabs;
  return (
    <AppBar position="static" elevation={0} sx={{ background: BRAND_GRADIENT }}>
      <Toolbar sx={{ gap: 0.5, pr: 0.5, minHeight: 56 }}>
        <Typography component="h1" sx={{ fontWeight: 800, fontSize: 21, flex: 1, minWidth: 0 }} noWrap>
          Orvane
        </Typography>
        <AppBarStatus busy={view.busy} scanning={view.scanning} linked={view.linked} reportReady={view.reportReady} onTap={() => controller.goToTab(DOWNLOAD_TAB)} />
        {view.tab === LIVE_TAB && view.canPick && (
          <Tooltip title="Switch device">
            <IconButton aria-label="Switch device" onClick={() => void controller.showDeviceSelector()} sx={{ color: "#FFFFFF" }}>
              <SwapHorizIcon />
            </IconButton>
          </Tooltip>
        )}
        <MoreMenu />
      </Toolbar>
      <Tabs
        value={view.tab}
        onChange={(_event, index: number) => tabs?.select(index)}
        // Scrollable, so that large text sizes scroll the labels instead of cutting them; the tabs
        // still share the width when they fit.
        variant="scrollable"
        scrollButtons={false}
        textColor="inherit"
        slotProps={{ indicator: { sx: { bgcolor: "#FFFFFF", height: 3 } } }}
        aria-label="Home page tabs"
      >
        {TABS.map((tab) => (
          <Tab key={tab.label} label={tab.label} icon={tab.icon} iconPosition="start" sx={{ flex: "1 0 auto", minWidth: 0, px: 0.5, fontSize: 13.5, "& .MuiTab-iconWrapper": { mr: 0.5, fontSize: 20 } }} />
        ))}
      </Tabs>
    </AppBar>
  );
}

/** The tab bodies at least partly on screen (a swipe shows two); undefined until the browser says. */
function useOnScreen(pager: RefObject<HTMLDivElement | null>): ReadonlySet<number> | undefined {
  const [onScreen, setOnScreen] = useState<ReadonlySet<number> | undefined>(undefined);
  useEffect(() => {
    const element = pager.current;
    if (element === null || typeof IntersectionObserver === "undefined") return undefined;
    const observer = new IntersectionObserver(
      (entries) =>
        setOnScreen((before) => {
          const next = new Set(before);
          for (const entry of entries) {
            const tab = Array.prototype.indexOf.call(element.children, entry.target);
            if (entry.isIntersecting) next.add(tab);
            else next.delete(tab);
          }
          return before !== undefined && next.size === before.size && [...next].every((tab) => before.has(tab)) ? before : next;
        }),
      // Less a pixel each side, so that the bodies merely touching the shown one do not count.
      { root: element, rootMargin: "0px -1px" },
    );
    for (const panel of element.children) observer.observe(panel);
    return () => observer.disconnect();
  }, [pager]);
  return onScreen;
}

/**
 * The four tab bodies side by side. The selected tab alone places the pager: a selection scrolls
 * to it, and only a swipe (a finger or a wheel moving the pager sideways) that settles on another
 * tab selects that one. Any other scroll (the browser snapping again after a layout change
 * inside a tab) is put back on the selected tab.
 */
function TabPager(props: { children: readonly ReactNode[] }) {
  const controller = useHomeController();
  const index = useHomeValue((c) => c.tabs?.index ?? LIVE_TAB);
  const pager = useRef<HTMLDivElement>(null);
  const first = useRef(true);
  const onScreen = useOnScreen(pager);

  useLayoutEffect(() => {
    const element = pager.current;
    if (element === null) return;
    const left = index * element.clientWidth;
    if (Math.abs(element.scrollLeft - left) < 1) return;
    if (first.current) {
      element.scrollTo({ left, behavior: "instant" });
    } else {
      // No snapping on the way: a layout change meanwhile would snap back to the tab being left.
      element.style.scrollSnapType = "none";
      element.scrollTo({ left, behavior: "smooth" });
    }
    first.current = false;
  }, [index]);

  useEffect(() => {
    const element = pager.current;
    if (element === null) return undefined;
    let settle: ReturnType<typeof setTimeout> | undefined;
    let swiping = false;
    let touchX: number | undefined;
    const selected = (): number => controller.tabs?.index ?? LIVE_TAB;
    const settled = (): void => {
      const width = element.clientWidth;
      if (width === 0) return;
      if (swiping) {
        swiping = false;
        const landed = Math.round(element.scrollLeft / width);
        if (landed >= 0 && landed < TAB_COUNT) controller.tabs?.select(landed);
      }
      element.style.scrollSnapType = "";
      const left = selected() * width;
      if (Math.abs(element.scrollLeft - left) >= 1) element.scrollTo({ left, behavior: "instant" });
    };
    // Where the browser reports the end of a scroll (snapping included), only that end counts;
    // elsewhere a pause in the scroll events does.
    const endEvent = "onscrollend" in window;
    const onScroll = (): void => {
      if (endEvent) return;
      clearTimeout(settle);
      settle = setTimeout(settled, 150);
    };
    // A tap inside a tab is no swipe: only a finger moved sideways, or a sideways wheel, is.
    const onTouchStart = (event: TouchEvent): void => {
      touchX = event.touches[0]?.clientX;
    };
    const onTouchMove = (event: TouchEvent): void => {
      const x = event.touches[0]?.clientX;
      if (touchX !== undefined && x !== undefined && Math.abs(x - touchX) > 10) swiping = true;
    };
    const onWheel = (event: WheelEvent): void => {
      if (Math.abs(event.deltaX) > Math.abs(event.deltaY)) swiping = true;
    };
    // A resize (rotation) keeps the selected tab in view.
    const onResize = (): void => {
      element.scrollTo({ left: selected() * element.clientWidth, behavior: "instant" });
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    if (endEvent) element.addEventListener("scrollend", settled);
    element.addEventListener("touchstart", onTouchStart, { passive: true });
    element.addEventListener("touchmove", onTouchMove, { passive: true });
    element.addEventListener("wheel", onWheel, { passive: true });
    window.addEventListener("resize", onResize);
    return () => {
      clearTimeout(settle);
      element.removeEventListener("scroll", onScroll);
      element.removeEventListener("scrollend", settled);
      element.removeEventListener("touchstart", onTouchStart);
      element.removeEventListener("touchmove", onTouchMove);
      element.removeEventListener("wheel", onWheel);
      window.removeEventListener("resize", onResize);
    };
  }, [controller]);

  return (
    <Box
      component="main"
      ref={pager}
      data-testid="tab-pager"
      sx={{ flex: 1, minHeight: 0, display: "flex", overflowX: "auto", overflowY: "hidden", scrollSnapType: "x mandatory", scrollbarWidth: "none", "&::-webkit-scrollbar": { display: "none" } }}
    >
      {props.children.map((child, tab) => {
        const shown = onScreen === undefined || tab === index || onScreen.has(tab);
        return (
          <Box
            key={tab}
            role="tabpanel"
            aria-label={TABS[tab]?.label}
            data-testid={`tab-${TABS[tab]?.label.toLowerCase()}`}
            inert={tab !== index}
            data-shown={shown}
            // Off screen nothing animates: a spinner or a pulse would restyle the page every frame.
            sx={{
              flex: "0 0 100%",
              width: "100%",
              minWidth: 0,
              height: "100%",
              overflowY: "auto",
              scrollSnapAlign: "start",
              scrollSnapStop: "always",
              '&[data-shown="false"] *': { animationPlayState: "paused" },
            }}
          >
            <ShownContext value={shown}>{child}</ShownContext>
          </Box>
        );
      })}
    </Box>
  );
}

function HomeFrame() {
  const controller = useHomeController();
  const bluetoothOff = useHomeValue((c) => BLUETOOTH_OFF.has(c.scanner.adapterState));
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: PAGE_BACKGROUND }}>
      <HomeAppBar />
      {bluetoothOff && <BluetoothOffBanner onTap={() => void controller.scanner.requestBluetoothOn()} />}
      <TabPager>{[<HomeTab key="home" />, <DownloadTab key="download" />, <LiveTab key="live" />, <ReportsTab key="reports" />]}</TabPager>
    </Box>
  );
}

/**
 * `BleHomePage`: makes its controller one tick after mounting, so the mount-unmount-mount of a
 * development check never leaves two running, and disposes it when the page goes.
 */
export function BleHomePage(props: { platform: Platform; navigator: AppNavigator }) {
  const { platform, navigator } = props;
  const [session, setSession] = useState<HomeSession | undefined>(undefined);
  // Null when no page is pushed. Otherwise the home page stays mounted underneath but inert, so
  // its controller keeps running while focus and taps go to the pushed page.
  const pushed = useOutlet();

  useEffect(() => {
    // Local to this run of the effect, so the cleanup disposes the pair that this run made. It
    // stays undefined when the cleanup comes before the timer fires; cancelling the timer is then
    // enough.
    let made: HomeSession | undefined;
    const timer = platform.scheduler.after(0, () => {
      const ui = new ReactHomeUi(navigator);
      const controller = new HomeController({ platform, ui });
      made = { controller, ui };
      setSession(made);
      controller.start();
    });
    return () => {
      timer.cancel();
      if (made !== undefined) {
        made.controller.dispose();
        made.ui.dispose();
      }
    };
  }, [platform, navigator]);

  // Listens only once a session exists, and binds again to the new UI object if the session is
  // replaced.
  useEffect(() => {
    if (session === undefined) return undefined;
    // Back (the browser's or the phone's) closes an open sheet or dialog as well.
    const onPop = (): void => void session.ui.closeTopmost();
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [session]);

  // Plain background until the timer has made the session. The components below need the
  // controller from the context, so they must not render before it.
  if (session === undefined) return <Box sx={{ height: "100dvh", bgcolor: PAGE_BACKGROUND }} />;
  return (
    <HomeControllerContext.Provider value={session.controller}>
      <Box inert={pushed !== null}>
        <HomeFrame />
      </Box>
      <UiHost ui={session.ui} controller={session.controller} />
      <Outlet context={session} />
    </HomeControllerContext.Provider>
  );
}
