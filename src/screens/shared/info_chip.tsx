// The info chip and the pulsing dot, shared by the Download and Live tabs.

import { Box, Typography, keyframes } from "@mui/material";
import type { SvgIconComponent } from "@mui/icons-material";
import { ORANGE, tint } from "./colors.ts";
import type { ReactNode } from "react";

/**
 * As wide as its content, up to the full width of its parent; a longer text then breaks inside the
 * pill, even within a word. The colour goes through tint, so it must be written as "#RRGGBB".
 */
export function InfoChip(props: { icon: SvgIconComponent; text: ReactNode; color: string; testId?: string }) {
  const Icon = props.icon;
  return (
    <Box
      data-testid={props.testId}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.75,
        maxWidth: "100%",
        borderRadius: "999px",
        px: 1.25,
        py: 0.5,
        bgcolor: tint(props.color, 0.1),
        border: `1px solid ${tint(props.color, 0.35)}`,
      }}
    >
      <Icon sx={{ fontSize: 16, color: props.color, flex: "none" }} aria-hidden />
      <Typography sx={{ fontSize: 12.5, fontWeight: 700, color: props.color, minWidth: 0, overflowWrap: "anywhere" }}>{props.text}</Typography>
    </Box>
  );
}

// Over one 1.3 s cycle the halo grows from 8 to 19.2 across while its opacity falls from 110/255 to 0.
const halo = keyframes`
  from { transform: scale(1); opacity: ${110 / 255}; }
  to { transform: scale(2.4); opacity: 0; }
`;

/**
 * Two dots of 8 lie on the same spot, the still one drawn over the halo. The outer box is 19.2
 * because the halo grows to 8 × 2.4, and the offset of 5.6 is (19.2 − 8) ÷ 2, so these numbers
 * must change together. With reduced motion the halo is hidden and the still dot remains. Screen
 * readers skip it, so text beside it has to carry the meaning.
 */
export function PulsingDot() {
  return (
    <Box aria-hidden sx={{ position: "relative", width: 19.2, height: 19.2, flex: "none" }}>
      <Box
        sx={{
          position: "absolute",
          left: 5.6,
          top: 5.6,
          width: 8,
          height: 8,
          borderRadius: "50%",
          bgcolor: ORANGE,
          animation: `${halo} 1.3s linear infinite`,
          "@media (prefers-reduced-motion: reduce)": { animation: "none", opacity: 0 },
        }}
      />
      <Box sx={{ position: "absolute", left: 5.6, top: 5.6, width: 8, height: 8, borderRadius: "50%", bgcolor: ORANGE }} />
    </Box>
  );
}
