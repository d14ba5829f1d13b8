// Building blocks every tab shares: the card, the group label, the section header, the state
// banner, the footer note and the panel label. They keep no state.

import type { ReactNode } from "react";
import { Box, Typography } from "@mui/material";
import type { SvgIconComponent } from "@mui/icons-material";
import { BODY_TEXT, CARD_BORDER, MUTED, ORANGE, tint } from "./colors.ts";

/**
 * The padding is in pixels: it is turned into a "px" string because sx would multiply a bare
 * number by the theme's spacing. A padding of 0 is kept, since ?? replaces only null and
 * undefined; CollapsibleSection uses that to let its title button reach the card's edges.
 */
export function AppCard(props: { children: ReactNode; padding?: number; testId?: string; borderColor?: string }) {
  return (
    <Box
      data-testid={props.testId}
      sx={{
        bgcolor: "#FFFFFF",
        borderRadius: "18px",
        border: `1px solid ${props.borderColor ?? CARD_BORDER}`,
        boxShadow: "0 6px 18px rgba(8, 71, 124, 0.06)",
        p: `${props.padding ?? 16}px`,
        minWidth: 0,
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * The capitals are in the text itself, not in the styling, so a search of the page by text must
 * look for "REPORTS", not "Reports". It is an h2, one level above the h3 of SectionHeader.
 */
export function GroupLabel(props: { text: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 12, fontWeight: 800, letterSpacing: "1.2px", color: MUTED, px: 0.5, pt: 1 }}>
      {props.text.toUpperCase()}
    </Typography>
  );
}

/** The icon on a tinted square. */
export function IconTile(props: { icon: SvgIconComponent; color: string; size?: number; iconSize?: number }) {
  // JSX reads a lower-case tag as an HTML element, so the component needs a capitalised name here.
  const Icon = props.icon;
  // Sizes are plain numbers that sx takes as pixels; a width or height of 1 or less would be read
  // as a fraction of the parent instead.
  const size = props.size ?? 40;
  return (
    <Box sx={{ width: size, height: size, flex: "none", borderRadius: "12px", bgcolor: tint(props.color, 0.12), display: "grid", placeItems: "center" }}>
      <Icon sx={{ color: props.color, fontSize: props.iconSize ?? 22 }} aria-hidden />
    </Box>
  );
}

/**
 * The title takes the free width and is cut with an ellipsis; without minWidth 0 a long title
 * would push the trailing part out of the row. Only undefined leaves the trailing box out, so a
 * null still adds an empty box and its gap.
 */
export function SectionHeader(props: { icon: SvgIconComponent; title: string; color?: string; trailing?: ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, minWidth: 0 }}>
      <IconTile icon={props.icon} color={props.color ?? "#08477C"} size={36} iconSize={20} />
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16, flex: 1, minWidth: 0 }} noWrap>
        {props.title}
      </Typography>
      {props.trailing !== undefined && <Box sx={{ flex: "none", display: "flex", alignItems: "center", gap: 1 }}>{props.trailing}</Box>}
    </Box>
  );
}

/** A tinted box with icon and text; muted grey keeps the text in the body colour. */
export function StateBanner(props: { icon: SvgIconComponent; text: ReactNode; color: string; testId?: string }) {
  // The colour must be written as "#RRGGBB", because tint reads it as one six-digit number: "#FFF"
  // would come out as 0, 15, 255 instead of white.
  const Icon = props.icon;
  // The comparison is on the text of the colour, so MUTED must stay in upper case for a lower-case
  // argument to match it. Only the text changes colour; the icon, border and fill keep the given
  // one.
  const textColor = props.color.toUpperCase() === MUTED ? BODY_TEXT : props.color;
  // The status role makes this a polite live region, so screen readers announce a changed text;
  // the icon is hidden from them.
  return (
    <Box
      data-testid={props.testId}
      role="status"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.25,
        borderRadius: "12px",
        border: `1px solid ${tint(props.color, 0.45)}`,
        bgcolor: tint(props.color, 0.09),
        px: 1.5,
        py: 1.25,
      }}
    >
      <Icon sx={{ color: props.color, fontSize: 20, flex: "none" }} aria-hidden />
      <Typography sx={{ color: textColor, fontSize: 14, fontWeight: 600, minWidth: 0, overflowWrap: "anywhere" }}>{props.text}</Typography>
    </Box>
  );
}

export function FooterNote() {
  return (
    <Typography sx={{ textAlign: "center", fontSize: 11, letterSpacing: "1.5px", color: MUTED, py: 2 }}>Powered by Orvane</Typography>
  );
}

/**
 * Unlike GroupLabel this is a plain paragraph with an orange bar, so it adds no heading to the
 * page's outline.
 */
export function PanelLabel(props: { text: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Box sx={{ width: 4, height: 14, borderRadius: 2, bgcolor: ORANGE, flex: "none" }} />
      <Typography sx={{ fontSize: 11, fontWeight: 800, letterSpacing: "1.6px", color: MUTED }}>{props.text.toUpperCase()}</Typography>
    </Box>
  );
}
