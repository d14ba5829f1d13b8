// The small building blocks every tab uses: the card, the group and panel labels, the section
// header, the state banner and the footer note.

import type { ReactNode } from "react";
import { Box, Paper, Stack, Typography } from "@mui/material";
import { colors } from "./formats.ts";

/**
 * sx is spread last, so a caller can override any of the card's own styles, padding included. It
 * has to be a plain object: the array and function forms MUI also accepts would not survive the
 * spread.
 */
export function _AppCard({ children, padding = 2, sx }: { children: ReactNode; padding?: number; sx?: object }) {
  return (
    <Paper
      elevation={0}
      sx={{ borderRadius: "18px", border: "1px solid #E3E8EF", boxShadow: "0 4px 14px rgba(8, 71, 124, 0.06)", p: padding, bgcolor: "#FFFFFF", ...sx }}
    >
      {children}
    </Paper>
  );
}

/**
 * The capitals are made in the text itself, not by CSS, so a query for the rendered text has to
 * use upper case. This label is an h2 and the panel label an h3, which keeps panels below groups
 * in the heading outline.
 */
export function _GroupLabel({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 12, fontWeight: 800, letterSpacing: "0.12em", color: colors.muted, textTransform: "none" }}>
      {text.toUpperCase()}
    </Typography>
  );
}

export function _PanelLabel({ text }: { text: string }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
      <Box sx={{ width: 4, height: 14, borderRadius: 2, bgcolor: colors.orange }} />
      <Typography component="h3" sx={{ fontSize: 11.5, fontWeight: 800, letterSpacing: "0.16em", color: colors.muted }}>
        {text.toUpperCase()}
      </Typography>
    </Stack>
  );
}

/** A colour at low opacity, for tinted backgrounds. */
export const tintOf = (color: string, alpha: number): string =>
  `${color}${Math.round(Math.min(1, Math.max(0, alpha)) * 255)
    .toString(16)
    .padStart(2, "0")}`;

/**
 * color has to be a six-digit hex value, because tintOf appends two alpha digits to it: 0.12 × 255
 * rounds to 31, which is 1f. A named or rgba() colour would become invalid.
 */
export function _SectionHeader({ icon, title, trailing, color = colors.brand }: { icon: ReactNode; title: string; trailing?: ReactNode; color?: string }) {
  return (
    <Stack direction="row" spacing={1.25} sx={{ alignItems: "center", minHeight: 36 }}>
      <Box sx={{ width: 32, height: 32, borderRadius: "9px", bgcolor: tintOf(color, 0.12), color, display: "grid", placeItems: "center", flexShrink: 0 }}>{icon}</Box>
      <Typography sx={{ fontWeight: 700, color: colors.ink, flex: 1, minWidth: 0 }}>{title}</Typography>
      {trailing}
    </Stack>
  );
}

export function _StateBanner({ icon, text, color }: { icon: ReactNode; text: string; color: string }) {
  // Muted text on its own faint tint is replaced by the ink colour; border and icon stay muted.
  // Since color is upper-cased first, colors.muted has to be written in capitals to match.
  const textColor = color.toUpperCase() === colors.muted ? colors.ink : color;
  return (
    <Stack
      direction="row"
      spacing={1}
      role="status"
      sx={{ alignItems: "flex-start", borderRadius: "12px", border: `1px solid ${color}`, bgcolor: tintOf(color, 0.08), px: 1.5, py: 1, color }}
    >
      <Box sx={{ display: "flex", mt: "1px" }}>{icon}</Box>
      <Typography variant="body2" sx={{ color: textColor }}>
        {text}
      </Typography>
    </Stack>
  );
}

export function _FooterNote() {
  return (
    <Typography align="center" sx={{ fontSize: 11, letterSpacing: "0.14em", color: colors.muted, py: 1 }}>
      Powered by Orvane
    </Typography>
  );
}
