// Draws the report header logo and writes assets/report_logo.png.
// The mark is a specimen hanging from a bar with a creep curve beside it; the word mark
// sits to its right. Rendered by headless Chromium so the PNG keeps a transparent background.
//
//   node tools/make_logo.mjs            (needs chromium on PATH or CHROMIUM_PATH)
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, copyFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// 340 x 160 px: four times the 85 x 40 pt box of the page header.
const width = 340;
const height = 160;
const navy = "#0b477d";
const orange = "#f28b32";
const muted = "#65798a";

export const logoSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <rect x="8" y="16" width="128" height="128" rx="26" fill="${navy}"/>
  <rect x="30" y="34" width="84" height="9" rx="4.5" fill="#ffffff"/>
  <rect x="45" y="43" width="6" height="22" fill="#ffffff"/>
  <rect x="38" y="65" width="20" height="44" rx="4" fill="#ffffff"/>
  <rect x="42" y="109" width="12" height="14" rx="2" fill="#ffffff" opacity="0.85"/>
  <path d="M70 122 C 74 98, 84 92, 94 86 S 106 74, 118 54" fill="none" stroke="${orange}" stroke-width="7" stroke-linecap="round"/>
  <circle cx="118" cy="54" r="6" fill="${orange}"/>
  <text x="150" y="88" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-weight="700" font-size="37" letter-spacing="0.5" fill="${navy}">ORVANE</text>
  <rect x="153" y="102" width="42" height="5" rx="2.5" fill="${orange}"/>
  <text x="203" y="108" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-weight="400" font-size="15" letter-spacing="3" fill="${muted}">KELTIS</text>
</svg>`;

function chromium() {
  return process.env.CHROMIUM_PATH ?? "chromium";
}

function main() {
  const dir = mkdtempSync(join(tmpdir(), "orvane-logo-"));
  try {
    const page = join(dir, "logo.html");
    writeFileSync(
      page,
      `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent}svg{display:block}</style></head><body>${logoSvg}</body></html>`,
    );
    const shot = join(dir, "logo.png");
    const args = [
      "--headless",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--hide-scrollbars",
      `--user-data-dir=${join(dir, "profile")}`,
      "--default-background-color=00000000",
      `--window-size=${width},${height}`,
      `--screenshot=${shot}`,
      `file://${page}`,
    ];
    if (process.getuid?.() === 0) args.unshift("--no-sandbox");
    const result = spawnSync(chromium(), args, { stdio: ["ignore", "ignore", "pipe"], timeout: 60_000 });
    if (result.status !== 0) throw new Error(`chromium failed: ${result.stderr}`);
    const png = readFileSync(shot);
    if (png.subarray(1, 4).toString("latin1") !== "PNG") throw new Error("chromium wrote no PNG");
    copyFileSync(shot, "assets/report_logo.png");
    console.log(`assets/report_logo.png: ${png.length} bytes, ${width} x ${height} px`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main();
