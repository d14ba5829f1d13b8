// The Live tab's sensor row: the temperature dial and the extension bar. Both are painted on
// a canvas by a painter that says when it needs repainting; the bar eases to a new fill.

import { memo, useEffect, useRef, type ReactNode } from "react";
import { Box, Stack, Typography } from "@mui/material";
import ThermostatIcon from "@mui/icons-material/Thermostat";
import StraightenIcon from "@mui/icons-material/Straighten";
import { AppCard } from "../shared/cards.tsx";
import { formatFixedMinDigits, gaugeFraction, sensorStatus } from "../shared/formats.ts";
import { BLUE, BODY_TEXT, BRAND_BLUE, MUTED } from "../shared/colors.ts";

const DIAL_SIZE = 78;
const BAR_WIDTH = 22;
const BAR_HEIGHT = 78;
const ELONGATION_FULL_SCALE_MM = 12.7;
const BAR_ANIMATION_MS = 220;
const TRACK_GREY = "#E3E8EF";

/** Draws into a canvas of the given size; `shouldRepaint` compares with the painter drawn before. */
interface Painter<T> {
  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void;
  shouldRepaint(previous: T): boolean;
}

const degrees = (value: number): number => (value * Math.PI) / 180;

/** The dial: a 270° grey arc opening at the bottom, and the filled share in the status colour. */
class GaugePainter implements Painter<GaugePainter> {
  constructor(
    readonly fraction: number,
    readonly color: string,
  ) {}

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const stroke = width * 0.12;
    const radius = (Math.min(width, height) - stroke) / 2;
    const cx = width / 2;
    const cy = height / 2;
    const start = degrees(135);
    ctx.clearRect(0, 0, width, height);
    ctx.lineCap = "round";
    ctx.lineWidth = stroke;
    ctx.strokeStyle = TRACK_GREY;
    ctx.beginPath();
    ctx.arc(cx, cy, radius, start, start + degrees(270));
    ctx.stroke();
    if (this.fraction > 0) {
      ctx.strokeStyle = this.color;
      ctx.beginPath();
      ctx.arc(cx, cy, radius, start, start + degrees(270 * this.fraction));
      ctx.stroke();
    }
  }

  shouldRepaint(previous: GaugePainter): boolean {
    return previous.fraction !== this.fraction || previous.color !== this.color;
  }
}

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/** The extension bar: a rounded track filled from the bottom, quarter ticks and the fill line. */
class ExtensionBarPainter implements Painter<ExtensionBarPainter> {
  constructor(readonly fraction: number) {}

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const radius = width / 2;
    ctx.clearRect(0, 0, width, height);
    ctx.save();
    roundedRect(ctx, 0, 0, width, height, radius);
    ctx.fillStyle = "rgba(200, 210, 222, 0.45)";
    ctx.fill();
    ctx.clip();
    const level = height - this.fraction * height;
    if (this.fraction > 0) {
      const gradient = ctx.createLinearGradient(0, height, 0, 0);
      gradient.addColorStop(0, "#004C99");
      gradient.addColorStop(1, "#4DA3FF");
      ctx.fillStyle = gradient;
      ctx.fillRect(0, level, width, height - level);
    }
    ctx.strokeStyle = "rgba(108, 122, 140, 0.55)";
    ctx.lineWidth = 1;
    for (const share of [0.25, 0.5, 0.75]) {
      const y = Math.round(height * share) + 0.5;
      ctx.beginPath();
      ctx.moveTo(width * 0.6, y);
      ctx.lineTo(width - 2, y);
      ctx.stroke();
    }
    if (this.fraction > 0.01) {
      const y = Math.min(height - 1.5, Math.max(1.5, level));
      ctx.strokeStyle = "rgba(255, 255, 255, 0.8)";
      ctx.lineWidth = 1.5;
      ctx.beginPath();
      ctx.moveTo(0, y);
      ctx.lineTo(width, y);
      ctx.stroke();
    }
    ctx.restore();
    roundedRect(ctx, 0.5, 0.5, width - 1, height - 1, radius - 0.5);
    ctx.strokeStyle = TRACK_GREY;
    ctx.lineWidth = 1;
    ctx.stroke();
  }

  shouldRepaint(previous: ExtensionBarPainter): boolean {
    return previous.fraction !== this.fraction;
  }
}

/** A canvas sized for the screen's pixel density (times `oversample`), drawn by one painter. */
function usePaintedCanvas<T extends Painter<T>>(width: number, height: number, oversample = 1) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const drawn = useRef<T | undefined>(undefined);
  const paint = (painter: T): void => {
    const element = canvas.current;
    if (element === null) return;
    if (drawn.current !== undefined && !painter.shouldRepaint(drawn.current)) return;
    const ratio = oversample * (typeof window === "undefined" ? 1 : window.devicePixelRatio || 1);
    if (element.width !== Math.round(width * ratio)) {
      element.width = Math.round(width * ratio);
      element.height = Math.round(height * ratio);
    }
    const ctx = element.getContext("2d");
    if (ctx === null) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(ctx, width, height);
    drawn.current = painter;
  };
  return { canvas, paint };
}

// A reading re-renders only the parts it changes: the label row and the status line are memoised,
// and each gauge renders on its own value.
const StatusLine = memo(function StatusLine({ text, color }: { text: string; color: string }) {
  return (
    <Stack direction="row" spacing={0.75} sx={{ alignItems: "center" }}>
      <Box sx={{ width: 7, height: 7, borderRadius: "50%", bgcolor: color }} />
      <Typography data-testid="gauge-status" sx={{ fontSize: 11, fontWeight: 800, letterSpacing: "0.08em", color }}>
        {text}
      </Typography>
    </Stack>
  );
});

const GaugeLabel = memo(function GaugeLabel({ icon, label }: { icon: ReactNode; label: string }) {
  return (
    <Stack direction="row" spacing={0.75} sx={{ alignSelf: "stretch", alignItems: "center", color: BRAND_BLUE }}>
      {icon}
      <Typography sx={{ fontSize: 12, fontWeight: 800, letterSpacing: "0.1em", color: MUTED, minWidth: 0 }}>{label}</Typography>
    </Stack>
  );
});

function GaugeCard({ icon, label, testId, children }: { icon: ReactNode; label: string; testId: string; children: ReactNode }) {
  return (
    // About ten letters wide at least: with large text the two gauges stack rather than squeeze.
    <Box sx={{ flex: "1 1 10em", minWidth: 0, display: "flex", "& > *": { flex: 1 } }}>
      <AppCard padding={12}>
        <Stack data-testid={testId} spacing={1} sx={{ alignItems: "center" }}>
          <GaugeLabel icon={icon} label={label} />
          {children}
        </Stack>
      </AppCard>
    </Box>
  );
}

interface SensorGaugeProps {
  readonly label: string;
  readonly icon: ReactNode;
  readonly value: number;
  readonly unit: string;
  readonly min?: number;
  readonly max?: number;
  readonly warning?: number;
  readonly high?: number;
}

const SensorGauge = memo(function SensorGauge({ label, icon, value, unit, min = 0, max = 100, warning = 60, high = 78 }: SensorGaugeProps) {
  const fraction = gaugeFraction(value, min, max);
  const status = sensorStatus(value, warning, high);
  // Twice the density: with large text the dial is drawn up to twice its size.
  const { canvas, paint } = usePaintedCanvas<GaugePainter>(DIAL_SIZE, DIAL_SIZE, 2);
  useEffect(() => paint(new GaugePainter(fraction, status.color)));
  return (
    <GaugeCard icon={icon} label={label} testId="temperature-gauge">
      {/* Sized in ems, so that the figure inside grows with the text and stays within the dial. */}
      <Box sx={{ position: "relative", width: `${DIAL_SIZE / 16}em`, height: `${DIAL_SIZE / 16}em`, fontSize: 16 }} data-fraction={fraction} data-testid="dial">
        <canvas ref={canvas} style={{ width: "100%", height: "100%", display: "block" }} aria-hidden="true" />
        <Stack sx={{ position: "absolute", inset: 0, alignItems: "center", justifyContent: "center" }}>
          <Typography data-testid="gauge-value" sx={{ fontSize: 18, fontWeight: 800, color: BODY_TEXT, lineHeight: 1.1, fontVariantNumeric: "tabular-nums" }}>
            {formatFixedMinDigits(1, 2, value)}
          </Typography>
          <Typography sx={{ fontSize: 11, color: MUTED, lineHeight: 1.1 }}>{unit}</Typography>
        </Stack>
      </Box>
      <StatusLine text={status.text} color={status.color} />
    </GaugeCard>
  );
});

const easeOut = (t: number): number => 1 - (1 - t) ** 3;

const reducedMotion = (): boolean => typeof matchMedia !== "undefined" && matchMedia("(prefers-reduced-motion: reduce)").matches;

const ElongationGauge = memo(function ElongationGauge({ valueMm }: { valueMm: number }) {
  const target = gaugeFraction(valueMm, 0, ELONGATION_FULL_SCALE_MM);
  const finite = Number.isFinite(valueMm);
  const { canvas, paint } = usePaintedCanvas<ExtensionBarPainter>(BAR_WIDTH, BAR_HEIGHT);
  const shown = useRef<number | undefined>(undefined);

  useEffect(() => {
    const from = shown.current;
    // Easing is a frame-rate loop on the main thread: only for a step the eye can follow (a
    // device pixel or more of fill, most readings of a creep run move it far less), and not at all
    // for those who ask for less motion.
    const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
    const visibleStep = from !== undefined && Math.abs(target - from) * BAR_HEIGHT * ratio >= 1;
    if (from === undefined || !visibleStep || typeof requestAnimationFrame === "undefined" || reducedMotion()) {
      shown.current = target;
      paint(new ExtensionBarPainter(target));
      return;
    }
    let frame = 0;
    let startedAt: number | undefined;
    const step = (now: number): void => {
      startedAt ??= now;
      const t = Math.min(1, (now - startedAt) / BAR_ANIMATION_MS);
      const fraction = from + (target - from) * easeOut(t);
      shown.current = fraction;
      paint(new ExtensionBarPainter(fraction));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  });

  const status = finite ? { text: "MEASURED", color: BLUE } : { text: "NO DATA", color: MUTED };
  return (
    <GaugeCard icon={ELONGATION_ICON} label="ELONGATION" testId="elongation-gauge">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", height: DIAL_SIZE }}>
        <canvas ref={canvas} data-fraction={target} style={{ width: BAR_WIDTH, height: BAR_HEIGHT, display: "block" }} aria-hidden="true" />
        <Stack sx={{ minWidth: 0 }}>
          <Typography data-testid="gauge-value" sx={{ fontSize: 20, fontWeight: 800, color: BODY_TEXT, lineHeight: 1.1, fontVariantNumeric: "tabular-nums" }}>
            {formatFixedMinDigits(3, 1, valueMm)}
          </Typography>
          <Typography sx={{ fontSize: 11, color: MUTED }}>mm</Typography>
        </Stack>
      </Stack>
      <StatusLine text={status.text} color={status.color} />
    </GaugeCard>
  );
});

const TEMPERATURE_ICON = <ThermostatIcon fontSize="small" />;
const ELONGATION_ICON = <StraightenIcon fontSize="small" />;

/** Temperature at the left, extension (micrometres, shown in millimetres) at the right. */
export function SensorRow({ temperature, extensionUm }: { temperature: number; extensionUm: number }) {
  return (
    <Stack direction="row" useFlexGap sx={{ alignItems: "stretch", flexWrap: "wrap", gap: 1.5 }}>
      <SensorGauge label="TEMP" icon={TEMPERATURE_ICON} value={temperature} unit="°C" min={0} max={100} warning={60} high={78} />
      <ElongationGauge valueMm={extensionUm / 1000} />
    </Stack>
  );
}
