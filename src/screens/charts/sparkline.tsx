// A small line of one machine's extension over the last minutes of its run. A gap in the
// readings leaves the line open there; nothing animates, so a projected room sees only the
// values move.

import { memo } from "react";
import type { RunSample } from "../../reports/run_report.ts";

interface SparkPath {
  /** SVG path data, one "M … L …" run per unbroken stretch. */
  readonly d: string;
  /** Single points between two gaps, drawn as dots. */
  readonly dots: readonly (readonly [number, number])[];
}

/** The least extension span a sparkline shows, µm: a few micrometres of gauge noise stay small. */
const SPARK_MIN_SPAN_UM = 20;

/** The path of the samples' extension in a box of `width` by `height`, the y range from the values (at least `SPARK_MIN_SPAN_UM`). */
export function sparkPath(samples: readonly RunSample[], width: number, height: number): SparkPath {
  const points: { x: number; y: number; breakBefore: boolean }[] = [];
  let broken = false;
  for (const sample of samples) {
    const value = sample.extensionUm;
    if (value === undefined || !Number.isFinite(value)) {
      broken = true;
      continue;
    }
    points.push({ x: sample.second, y: value, breakBefore: broken || sample.gapBefore });
    broken = false;
  }
  if (points.length === 0) return { d: "", dots: [] };
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of points) {
    minX = Math.min(minX, p.x);
    maxX = Math.max(maxX, p.x);
    minY = Math.min(minY, p.y);
    maxY = Math.max(maxY, p.y);
  }
  const spanX = maxX - minX || 1;
  // A flat or nearly flat line sits about the middle rather than zigzagging edge to edge.
  if (maxY - minY < SPARK_MIN_SPAN_UM) {
    const middle = (minY + maxY) / 2;
    minY = middle - SPARK_MIN_SPAN_UM / 2;
    maxY = middle + SPARK_MIN_SPAN_UM / 2;
  }
  const spanY = maxY - minY;
  const padY = 2;
  const sx = (x: number): number => ((x - minX) / spanX) * width;
  const sy = (y: number): number => padY + (1 - (y - minY) / spanY) * (height - 2 * padY);
  let d = "";
  const dots: [number, number][] = [];
  for (let i = 0; i < points.length; i++) {
    const p = points[i] as (typeof points)[number];
    const next = points[i + 1];
    const starts = i === 0 || p.breakBefore;
    const x = Number(sx(p.x).toFixed(1));
    const y = Number(sy(p.y).toFixed(1));
    if (starts && (next === undefined || next.breakBefore)) dots.push([x, y]);
    d += `${starts ? "M" : "L"}${x} ${y}`;
  }
  return { d, dots };
}

export const Sparkline = memo(function Sparkline(props: { samples: readonly RunSample[]; width: number; height: number; color: string; strokeWidth?: number; label: string }) {
  const { d, dots } = sparkPath(props.samples, props.width, props.height);
  const stroke = props.strokeWidth ?? 2;
  return (
    <svg
      role="img"
      aria-label={props.label}
      data-testid="sparkline"
      data-segments={d === "" ? 0 : d.split("M").length - 1}
      viewBox={`${-stroke} ${-stroke} ${props.width + 2 * stroke} ${props.height + 2 * stroke}`}
      width="100%"
      height={props.height}
      preserveAspectRatio="none"
      style={{ display: "block" }}
    >
      {d !== "" && <path d={d} fill="none" stroke={props.color} strokeWidth={stroke} strokeLinejoin="round" strokeLinecap="round" vectorEffect="non-scaling-stroke" />}
      {dots.map(([x, y]) => (
        <circle key={`${x},${y}`} cx={x} cy={y} r={stroke} fill={props.color} />
      ))}
    </svg>
  );
});
