// The app's colours, opaque RGB. Those used for text (muted, green, amber) keep a contrast of at
// least 4.5:1 on white, the page background and the light tints behind them; white text on red
// does too.
export const BRAND_BLUE = "#08477C";
export const BRAND_BLUE_DARK = "#052F54";
export const BRAND_GRADIENT = `linear-gradient(135deg, ${BRAND_BLUE} 0%, ${BRAND_BLUE_DARK} 100%)`;
export const PAGE_BACKGROUND = "#F1F4F9";
export const BODY_TEXT = "#16263A";
export const MUTED = "#566474";
export const BLUE = "#0066CC";
export const GREEN = "#1B7340";
export const AMBER = "#8F5B00";
export const RED = "#C62828";
export const ORANGE = "#FF8B32";
/** Orange for text: the bright one is too light to read on white. */
export const ORANGE_TEXT = "#9C4500";
export const TEAL_GREEN = "#14A37F";
export const PURPLE = "#7C3AED";
export const CARD_BORDER = "#E4E9F0";
export const DISABLED_FILL = "#CFD6DF";

/** The colour at the given opacity (0 to 1), for tints behind icons and banners. */
export function tint(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
