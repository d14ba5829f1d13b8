// The lab overview page: one tile for every machine in range and every server device of the
// account, in a fixed order by name. A tap makes the tile's machine the selected one and returns
// to the Live tab. The projector layout turns the page dark with large figures for a room and
// keeps the screen on while it is shown.

import { createContext, memo, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { Box, FormControlLabel, Switch, Typography } from "@mui/material";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import HistoryIcon from "@mui/icons-material/History";
import SignalWifiOffIcon from "@mui/icons-material/PortableWifiOff";
import TimerIcon from "@mui/icons-material/Timer";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { PushedPage } from "../shared/pushed_page.tsx";
import { shallowEqual, useHomeController } from "../shared/use_home_value.ts";
import { overviewOrder, overviewTile, overviewTileName, selectFromOverview, type OverviewTile } from "../../home/lab_overview_tiles.ts";
import { AMBER, BLUE, BODY_TEXT, CARD_BORDER, GREEN, MUTED, RED, tint } from "../shared/colors.ts";
import { codeTitle, VIA_LAB_SERVER } from "../shared/machine_name.ts";
import { TransportChip } from "../shared/device_tile.tsx";
import { Sparkline } from "../charts/sparkline.tsx";
import { projectorFit } from "./projector_fit.ts";
import { OutsideText } from "../shared/outside_text.tsx";

const OVERVIEW_TITLE = "Lab overview";
const OVERVIEW_RECORDING_NOTE = "Only the selected machine is recorded; the overview watches without recording.";
const PROJECTOR_LABEL = "Projector layout";

/** The look of one layout: the phone's light page, or the room's dark one. */
interface Look {
  readonly projector: boolean;
  readonly page: string;
  readonly card: string;
  readonly border: string;
  readonly text: string;
  readonly muted: string;
  /** Size of the two main figures, px. */
  readonly figure: number;
  readonly name: number;
  readonly small: number;
  readonly spark: number;
  /** Text colours of the marks and the phase, readable on the card and on their tints. */
  readonly red: string;
  readonly amber: string;
  readonly green: string;
  readonly blue: string;
}

const PHONE: Look = { projector: false, page: "#F1F4F9", card: "#FFFFFF", border: CARD_BORDER, text: BODY_TEXT, muted: MUTED, figure: 26, name: 16, small: 12.5, spark: 40, red: RED, amber: AMBER, green: GREEN, blue: BLUE };
const ROOM: Look = { projector: true, page: "#0B1220", card: "#141E2E", border: "#26344A", text: "#F3F6FA", muted: "#9AA8BA", figure: 52, name: 28, small: 21, spark: 64, red: "#FF7A70", amber: "#FFC266", green: "#5EE08C", blue: "#6CB4FF" };

function ageText(seconds: number): string {
  return seconds < 60 ? `${seconds} s ago` : `${Math.floor(seconds / 60)} min ago`;
}

// The parts that change every second are plain elements with inline styles: with 256 machines
// reporting, styling through the toolkit on every refresh costs more than the tiles themselves.

const Mark = memo(function Mark(props: { icon: typeof WarningAmberIcon; text: string; color: string; look: Look; testId: string }) {
  const Icon = props.icon;
  return (
    <Box
      data-testid={props.testId}
      sx={{ display: "inline-flex", alignItems: "center", gap: 0.5, px: 1, py: 0.25, borderRadius: "8px", bgcolor: tint(props.color, 0.08), border: `1px solid ${tint(props.color, 0.5)}` }}
    >
      <Icon sx={{ fontSize: props.look.small + 4, color: props.color }} aria-hidden />
      <Typography sx={{ fontSize: props.look.small, fontWeight: 800, color: props.color, whiteSpace: "nowrap" }}>{props.text}</Typography>
    </Box>
  );
});

const TimerGlyph = memo(function TimerGlyph(props: { look: Look }) {
  return <TimerIcon sx={{ fontSize: props.look.small + 4, color: props.look.muted }} aria-hidden />;
});

/** Name, code, transport and the selected mark: they seldom change. */
const TileHeader = memo(function TileHeader(props: { name: string; code: string; transport: string | undefined; viaServer: boolean; selected: boolean; look: Look }) {
  const { look } = props;
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1, minWidth: 0 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: look.name, fontWeight: 800, lineHeight: 1.2, overflowWrap: "anywhere" }}>
          <OutsideText text={props.name} />
        </Typography>
        <Typography sx={{ fontSize: look.small, color: look.muted, overflowWrap: "anywhere" }}>
          <OutsideText text={props.code} />
          {props.viaServer ? ` · ${VIA_LAB_SERVER}` : ""}
        </Typography>
      </Box>
      {props.transport !== undefined && (
        <Box sx={{ zoom: look.projector ? look.name / 16 : 1, flex: "none" }}>
          <TransportChip transport={props.transport} />
        </Box>
      )}
      {props.selected && <CheckCircleIcon sx={{ color: look.blue, fontSize: look.name + 4 }} aria-label="Selected" />}
    </Box>
  );
});

function Figure(props: { label: string; value: string; look: Look; dim: boolean }) {
  // The unit smaller than the figure, so that the figure itself can be large.
  const space = props.value.indexOf(" ");
  const number = space < 0 ? props.value : props.value.slice(0, space);
  const unit = space < 0 ? undefined : props.value.slice(space + 1);
  const { look } = props;
  return (
    <div style={{ minWidth: 0, flex: "1 0 auto" }}>
      <div style={{ fontSize: look.small, fontWeight: 700, letterSpacing: "0.8px", color: look.muted }}>{props.label}</div>
      <div data-field={props.label} style={{ fontSize: look.figure, lineHeight: 1.1, fontWeight: 800, fontVariantNumeric: "tabular-nums", color: props.dim ? look.muted : look.text, whiteSpace: "nowrap" }}>
        {number}
        {unit !== undefined && <span style={{ fontSize: "0.5em", fontWeight: 700, marginLeft: "0.2em" }}>{` ${unit}`}</span>}
      </div>
    </div>
  );
}

/** The tile's transport badge: a machine out of range is not shown as nearby over Bluetooth. */
function nearbyBadge(tile: OverviewTile): string | undefined {
  return tile.outOfRange && tile.transport === "BLE" ? undefined : tile.transport;
}

const Tile = memo(
  function Tile(props: { tile: OverviewTile; title: string; look: Look; onTap: (code: string) => void }) {
    const { tile, look, title } = props;
    const dim = tile.stale || tile.source === undefined;
    const accent = tile.broke ? look.red : tile.selected ? look.blue : look.border;
    const small = look.small + 1;
    return (
      <button
        type="button"
        data-testid="overview-tile"
        data-code={tile.code}
        data-stale={tile.stale}
        data-break={tile.broke}
        data-out-of-range={tile.outOfRange}
        data-selected={tile.selected}
        aria-pressed={tile.selected}
        onClick={() => props.onTap(tile.code)}
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          textAlign: "left",
          gap: look.projector ? 10 : 8,
          padding: look.projector ? 18 : 14,
          borderRadius: 16,
          background: look.card,
          color: look.text,
          border: `${tile.broke || tile.selected ? 2 : 1}px solid ${accent}`,
          minWidth: 0,
          width: "100%",
          font: "inherit",
          cursor: "pointer",
        }}
      >
        <TileHeader name={title} code={tile.code} transport={nearbyBadge(tile)} viaServer={tile.source === "server"} selected={tile.selected} look={look} />
        <div style={{ display: "flex", alignItems: "center", gap: 8, flexWrap: "wrap" }}>
          <span data-field="Phase" style={{ fontSize: small, fontWeight: 800, color: tile.running && !dim ? look.green : look.muted }}>
            {tile.phase}
          </span>
          <span style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
            <TimerGlyph look={look} />
            <span data-field="Run time" style={{ fontSize: small, fontWeight: 700, fontVariantNumeric: "tabular-nums", color: dim ? look.muted : look.text }}>
              {tile.runTime}
            </span>
          </span>
          {tile.broke && <Mark icon={WarningAmberIcon} text={`BREAK at ${tile.breakAt ?? ""}`} color={look.red} look={look} testId="mark-break" />}
          {tile.outOfRange && <Mark icon={SignalWifiOffIcon} text="Out of range" color={look.amber} look={look} testId="mark-out-of-range" />}
          {tile.offline && <Mark icon={CloudOffIcon} text="Offline" color={look.muted} look={look} testId="mark-offline" />}
          {tile.stale && tile.ageSeconds !== undefined && (
            <Mark icon={HistoryIcon} text={`Stale · ${ageText(tile.ageSeconds)}`} color={look.muted} look={look} testId="mark-stale" />
          )}
        </div>
        {/* Side by side while both fit, one above the other when not. */}
        <div style={{ display: "flex", flexWrap: "wrap", columnGap: look.projector ? 24 : 16, rowGap: 4 }}>
          <Figure label="TEMP" value={tile.temperature} look={look} dim={dim} />
          <Figure label="EXTENSION" value={tile.extension} look={look} dim={dim} />
        </div>
        <div style={{ fontSize: look.small, color: look.muted }}>{`${tile.material} · ${tile.weight}`}</div>
        <Sparkline samples={tile.samples} width={200} height={look.spark} color={dim ? look.muted : look.blue} strokeWidth={look.projector ? 3 : 2} label={`Extension of ${title}, last 5 minutes`} />
      </button>
    );
  },
  (a, b) => a.look === b.look && a.onTap === b.onTap && a.title === b.title && shallowEqual(a.tile, b.tile),
);

/** Tells each slot whether it is on or near the screen: one observer for all the slots. */
interface SlotWatch {
  watch(element: Element, onChange: (near: boolean, height: number) => void): () => void;
}

const SlotWatchContext = createContext<SlotWatch | null>(null);

/** The slot watch of the page's scrolling element, once it is there. */
function useSlotWatch(root: HTMLElement | null): SlotWatch | null {
  const [watch, setWatch] = useState<SlotWatch | null>(null);
  useEffect(() => {
    if (root === null) return undefined;
    if (typeof IntersectionObserver === "undefined") {
      setWatch({ watch: (_, onChange) => (onChange(true, 0), () => undefined) });
      return undefined;
    }
    const listeners = new Map<Element, (near: boolean, height: number) => void>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting, entry.boundingClientRect.height);
      },
      { root, rootMargin: "150px 0px" },
    );
    setWatch({
      watch: (element, onChange) => {
        listeners.set(element, onChange);
        observer.observe(element);
        return () => {
          listeners.delete(element);
          observer.unobserve(element);
        };
      },
    });
    return () => {
      observer.disconnect();
      listeners.clear();
    };
  }, [root]);
  return watch;
}

/** Room kept for a tile not drawn yet, px: about one phone tile. */
const UNDRAWN_HEIGHT = 230;

/** Follows the overview's refreshes: its version, which moves once a second while shown. */
function useOverviewVersion(): number {
  const overview = useHomeController().labOverview;
  return useSyncExternalStore(overview.subscribe, overview.getSnapshot, overview.getSnapshot);
}

/** A drawn tile: it follows the readings of its own machine. */
function LiveTile(props: { code: string; title: string; look: Look; onTap: (code: string) => void }) {
  const controller = useHomeController();
  const version = useOverviewVersion();
  const tile = useMemo(() => overviewTile(controller, props.code), [controller, props.code, version]);
  return <Tile tile={tile} title={props.title} look={props.look} onTap={props.onTap} />;
}

/**
 * A tile's place in the grid. Only a tile on or near the screen is drawn and follows the
 * readings; one further away keeps its last height and costs nothing while 256 machines report.
 */
const TileSlot = memo(function TileSlot(props: { code: string; name: string; title: string; look: Look; onTap: (code: string) => void }) {
  const slot = useRef<HTMLDivElement>(null);
  const watch = useContext(SlotWatchContext);
  const [near, setNear] = useState(false);
  const height = useRef(UNDRAWN_HEIGHT);
  useEffect(() => {
    const element = slot.current;
    if (element === null || watch === null) return undefined;
    return watch.watch(element, (isNear, shownHeight) => {
      if (!isNear) height.current = Math.max(1, shownHeight);
      setNear(isNear);
    });
  }, [watch]);
  return (
    <div ref={slot} data-testid="overview-slot" data-code={props.code} data-name={props.name} style={near ? { minWidth: 0, display: "flex", flexDirection: "column", contain: "content" } : { minWidth: 0, height: height.current, contain: "strict" }}>
      {near && <LiveTile code={props.code} title={props.title} look={props.look} onTap={props.onTap} />}
    </div>
  );
});

interface Roster {
  readonly codes: readonly string[];
  readonly names: readonly string[];
  /** What each tile is called on screen: its name with its code's mark. */
  readonly titles: readonly string[];
}

const sameList = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((item, i) => item === b[i]);

/**
 * The tiles' codes in order and their names: a new roster only when a machine comes, goes or
 * is renamed, so that the grid is not drawn again on every refresh of the readings.
 */
function useOverviewRoster(): Roster {
  const controller = useHomeController();
  const overview = controller.labOverview;
  const cache = useRef<{ rosterVersion: number; serverDevices: unknown; roster: Roster } | undefined>(undefined);
  const [snapshot] = useState(() => (): Roster => {
    const held = cache.current;
    if (held !== undefined && held.rosterVersion === overview.rosterVersion && held.serverDevices === controller.bridge.serverDevices) return held.roster;
    const codes = overviewOrder(controller);
    const names = codes.map((code) => overviewTileName(controller, code));
    const titles = codes.map((code) => codeTitle(controller, code, overview.bleMachines.get(code)?.title));
    const roster =
      held !== undefined && sameList(codes, held.roster.codes) && sameList(names, held.roster.names) && sameList(titles, held.roster.titles) ? held.roster : { codes, names, titles };
    cache.current = { rosterVersion: overview.rosterVersion, serverDevices: controller.bridge.serverDevices, roster };
    return roster;
  });
  return useSyncExternalStore(overview.subscribe, snapshot, snapshot);
}

/** Rows of tiles laid out together: a tile's new figures lay out its own group, not all 256 tiles. */
const ROWS_PER_GROUP = 8;

/** How many tiles of at least `minWidth` fit side by side in `width`, as a grid's auto-fill counts them. */
function overviewColumns(width: number, minWidth: number, gap: number): number {
  return Math.max(1, Math.floor((width + gap) / (minWidth + gap)));
}

/** The room look at `scale` times its sizes. */
function scaledRoom(scale: number): Look {
  if (scale === 1) return ROOM;
  const px = (size: number): number => Math.round(size * scale);
  return { ...ROOM, figure: px(ROOM.figure), name: px(ROOM.name), small: px(ROOM.small), spark: px(ROOM.spark) };
}

/** The room left for the tiles below the grid's top in the scrolling page, followed as it is resized. */
function useRoomSize(grid: HTMLElement | null, scroller: HTMLElement | null): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    if (grid === null || scroller === null || typeof ResizeObserver === "undefined") return undefined;
    const measure = (): void => {
      const top = grid.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      const bottom = Number.parseFloat(getComputedStyle(scroller).paddingBottom) || 0;
      const next = { width: grid.clientWidth, height: Math.max(0, scroller.clientHeight - top - bottom) };
      setSize((current) => (current.width === next.width && current.height === next.height ? current : next));
    };
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    observer.observe(grid);
    measure();
    return () => observer.disconnect();
  }, [grid, scroller]);
  return size;
}

/** The columns of the tiles at the width of `element`, followed as it is resized. */
function useColumns(element: HTMLElement | null, minWidth: number, gap: number): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (element === null || typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return overviewColumns(width, minWidth, gap);
}

/**
 * The grid of tiles, drawn again only when the roster or the layout changes. It is cut into
 * groups of a few rows, each its own grid of the same columns, which reads as one grid.
 */
const OverviewTiles = memo(function OverviewTiles(props: { projector: boolean; onTap: (code: string) => void; scroller: HTMLElement | null }) {
  const { projector, onTap } = props;
  const { codes, names, titles } = useOverviewRoster();
  const watch = useSlotWatch(props.scroller);
  const [grid, setGrid] = useState<HTMLElement | null>(null);
  const gap = projector ? 20 : 12;
  const phoneColumns = useColumns(projector ? null : grid, 260, gap);
  const room = useRoomSize(projector ? grid : null, props.scroller);
  const fit = projector ? projectorFit(room.width, room.height, codes.length, gap) : undefined;
  const columns = fit?.columns ?? phoneColumns;
  const look = useMemo(() => (fit === undefined ? PHONE : scaledRoom(fit.scale)), [fit?.scale]);
  if (codes.length === 0) {
    return <Typography sx={{ color: look.muted, fontSize: look.projector ? 28 : 14, py: 2 }}>No machines in range and no server devices yet.</Typography>;
  }
  const perGroup = columns * ROWS_PER_GROUP;
  const groups: ReactNode[] = [];
  for (let first = 0; first < codes.length; first += perGroup) {
    groups.push(
      <div key={first} style={{ display: "grid", gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap, marginTop: first === 0 ? 0 : gap }}>
        {codes.slice(first, first + perGroup).map((code, i) => (
          <TileSlot key={code} code={code} name={names[first + i] ?? code} title={titles[first + i] ?? code} look={look} onTap={onTap} />
        ))}
      </div>,
    );
  }
  return (
    <SlotWatchContext.Provider value={watch}>
      <div ref={setGrid} data-testid="overview-grid" data-columns={columns} data-scale={fit?.scale}>
        {groups}
      </div>
    </SlotWatchContext.Provider>
  );
});

/** The note on recording and the projector switch: drawn again only when the layout changes. */
const OverviewHead = memo(function OverviewHead(props: { projector: boolean; onProjector: (on: boolean) => void }) {
  const { projector } = props;
  const look = projector ? ROOM : PHONE;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2, flexWrap: "wrap" }}>
      <Typography data-testid="overview-note" sx={{ flex: 1, minWidth: 200, fontSize: projector ? 22 : 13.5, color: look.muted }}>
        {OVERVIEW_RECORDING_NOTE}
      </Typography>
      <FormControlLabel
        control={<Switch checked={projector} onChange={(event) => props.onProjector(event.target.checked)} />}
        label={PROJECTOR_LABEL}
        sx={{ m: 0, "& .MuiFormControlLabel-label": { fontSize: projector ? 22 : 14, fontWeight: 700 } }}
      />
    </Box>
  );
});

export function LabOverviewPage(props: { onBack: () => void }) {
  const controller = useHomeController();
  const overview = controller.labOverview;
  const [projector, setProjector] = useState(false);
  const look = projector ? ROOM : PHONE;
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  useEffect(() => {
    const view = overview.open();
    return () => view.dispose();
  }, [overview]);

  useEffect(() => {
    if (!projector) return undefined;
    const hold = controller.platform.keepAwake.hold();
    return () => hold.dispose();
  }, [controller, projector]);

  const back = useRef(props.onBack);
  back.current = props.onBack;
  const [onTap] = useState(() => (code: string) => {
    if (selectFromOverview(controller, code)) back.current();
  });

  return (
    <PushedPage title={OVERVIEW_TITLE} onBack={props.onBack} testId="lab-overview">
      <Box ref={setScroller} data-projector={projector} sx={{ height: "100%", overflowY: "auto", bgcolor: look.page, color: look.text, p: projector ? 3 : 2, display: "flex", flexDirection: "column", gap: projector ? 2.5 : 1.5 }}>
        <OverviewHead projector={projector} onProjector={setProjector} />
        <OverviewTiles projector={projector} onTap={onTap} scroller={scroller} />
      </Box>
    </PushedPage>
  );
}
