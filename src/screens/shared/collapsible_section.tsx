// A card with a tappable title that opens and closes its body.

import { useState, type ReactNode } from "react";
import { Box, ButtonBase, Collapse, Typography } from "@mui/material";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";

import { AppCard } from "./cards.tsx";
import { BODY_TEXT, MUTED } from "./colors.ts";

/**
 * A tappable title that opens and closes its body, closed at first; its own card, or `bare`
 * inside another. With `open` and `onToggle` its owner holds whether it is open.
 */
export function CollapsibleSection({
  title,
  children,
  testId,
  bare = false,
  open: held,
  onToggle,
}: {
  title: string;
  children: ReactNode;
  testId?: string;
  bare?: boolean;
  open?: boolean;
  onToggle?: (open: boolean) => void;
}) {
  const [own, setOwn] = useState(false);
  const open = held ?? own;
  const setOpen = (next: (value: boolean) => boolean): void => (onToggle === undefined ? setOwn(next) : onToggle(next(open)));
  const body = (
    <>
      <ButtonBase
        onClick={() => setOpen((value) => !value)}
        aria-expanded={open}
        data-testid={testId}
        sx={{ width: "100%", minHeight: 48, px: bare ? 0 : 2, justifyContent: "space-between", borderRadius: bare ? "8px" : "18px" }}
      >
        <Typography sx={{ fontWeight: 700, color: BODY_TEXT, textAlign: "left" }}>{title}</Typography>
        <ExpandMoreIcon sx={{ color: MUTED, transition: "transform 150ms", transform: open ? "rotate(180deg)" : "none" }} />
      </ButtonBase>
      <Collapse in={open} unmountOnExit>
        <Box sx={{ px: bare ? 0 : 2, pb: bare ? 1 : 2 }}>{children}</Box>
      </Collapse>
    </>
  );
  return bare ? <Box>{body}</Box> : <AppCard padding={0}>{body}</AppCard>;
}
