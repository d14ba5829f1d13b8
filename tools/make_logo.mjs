// Draws the report header logo and writes assets/report_logo.png.
// The mark is a specimen hanging from a bar with a creep curve beside it; the word mark
// sits to its right. Rendered by headless Chromium, then laid on white and written as plain
// RGB: the logo only ever sits on a white page, and a PNG without an alpha channel goes into a
// PDF as it is, where one with alpha must be decoded and split on every report.
//
//   node tools/make_logo.mjs            (needs chromium on PATH or CHROMIUM_PATH)
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync, inflateSync } from "node:zlib";

// 340 x 160 px: four times the 85 x 40 pt box of the page header.
const width = 340;
/**
 * Width and height set both the SVG's size and the browser window, so a change here resizes the
 * drawing and the screenshot together.
 */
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

/**
 * Entry n is the CRC remainder of the single byte n, lowest bit first: 128 shifts down to 1 in
 * seven steps, and the eighth gives 0xedb88320. The final >>> 0 undoes the signed result of the
 * XOR.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG requires. The result is unsigned, because
 * writeUInt32BE in chunk() throws on a negative number.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The 12 extra bytes are length, type and CRC, four each. The CRC covers type and data but not the
 * length field, hence the subarray from 4.
 */
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An 8-bit RGBA PNG, not interlaced, composited over white and written as 8-bit RGB. */
function onWhite(png) {
  let at = 8;
  let header;
  const data = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") header = body;
    if (type === "IDAT") data.push(body);
    at += 12 + length;
  }
  // The unfiltering below assumes four one-byte channels and a single pass over the rows, so any
  // other bit depth, colour type or interlacing is refused.
  if (header === undefined || header[8] !== 8 || header[9] !== 6 || header[12] !== 0) throw new Error("expected an 8-bit RGBA PNG, not interlaced");
  const w = header.readUInt32BE(0);
  const h = header.readUInt32BE(4);
  // The IDAT chunks are pieces of one zlib stream and can't be inflated separately.
  const raw = inflateSync(Buffer.concat(data));
  const stride = w * 4;
  const rgba = Buffer.alloc(h * stride);
  for (let y = 0; y < h; y++) {
    // Each row is preceded by its filter byte: at 340 px the stride is 1360, so row y starts at y
    // * 1361.
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x];
      // Neighbours come from the bytes already restored in rgba, not from raw, so rows must run
      // top down and bytes left to right. Those outside the image count as 0.
      const left = x >= 4 ? rgba[y * stride + x - 4] : 0;
      const up = y > 0 ? rgba[(y - 1) * stride + x] : 0;
      const corner = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4] : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        // Paeth picks the neighbour nearest to p, with ties going to left, then up. Left 10, up 20
        // and corner 15 give p = 15 and distances 5, 5 and 0, so corner is used.
        const p = left + up - corner;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
      } else if (filter !== 0) throw new Error(`unknown PNG filter ${filter}`);
      // Filter sums wrap at 256: 200 + 100 is stored as 44.
      rgba[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  // The zero fill also supplies each row's leading filter byte, 0 for unfiltered, which the loop
  // never writes.
  const rows = Buffer.alloc(h * (w * 3 + 1));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const alpha = rgba[y * stride + x * 4 + 3] / 255;
      // A channel of 11 at alpha 128 becomes 133; at alpha 0 the result is 255 whatever the
      // colour.
      for (let c = 0; c < 3; c++) rows[y * (w * 3 + 1) + 1 + x * 3 + c] = Math.round(rgba[y * stride + x * 4 + c] * alpha + 255 * (1 - alpha));
    }
  }
  // Copied because header is a view into png; only the colour type changes, to 2 for RGB.
  const rgbHeader = Buffer.from(header);
  rgbHeader[9] = 2;
  return Buffer.concat([png.subarray(0, 8), chunk("IHDR", rgbHeader), chunk("IDAT", deflateSync(rows, { level: 9 })), chunk("IEND", Buffer.alloc(0))]);
}

function main() {
  // The page, screenshot and browser profile all live here, so the finally block removes every
  // trace even after a failure.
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
    // Chromium won't start as root with its sandbox on; getuid doesn't exist on Windows, hence the
    // optional call.
    if (process.getuid?.() === 0) args.unshift("--no-sandbox");
    const result = spawnSync(chromium(), args, { stdio: ["ignore", "ignore", "pipe"], timeout: 60_000 });
    // A run killed by the timeout has a null status, so it fails here too.
    if (result.status !== 0) throw new Error(`chromium failed: ${result.stderr}`);
    const png = readFileSync(shot);
    if (png.subarray(1, 4).toString("latin1") !== "PNG") throw new Error("chromium wrote no PNG");
    const rgb = onWhite(png);
    // Relative to the working directory, so run the script from the project root.
    writeFileSync("assets/report_logo.png", rgb);
    console.log(`assets/report_logo.png: ${rgb.length} bytes, ${width} x ${height} px`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main();
