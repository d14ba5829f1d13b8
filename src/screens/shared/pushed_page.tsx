// The frame of a page pushed over a base screen: a full-screen layer with its own app bar, a
// back arrow that pops it, and the page's own actions at the bar's end.

import type { ReactNode } from "react";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { BRAND_GRADIENT, PAGE_BACKGROUND } from "./colors.ts";

export function PushedPage(props: { title: string; onBack: () => void; children: ReactNode; testId?: string; actions?: ReactNode }) {
  return (
    <Box
      data-testid={props.testId}
      sx={{ position: "fixed", inset: 0, zIndex: (theme) => theme.zIndex.appBar + 10, bgcolor: PAGE_BACKGROUND, display: "flex", flexDirection: "column" }}
    >
      <AppBar position="static" elevation={0} sx={{ background: BRAND_GRADIENT }}>
        <Toolbar sx={{ minHeight: 56, gap: 1, pl: 0.5 }}>
          <IconButton aria-label="Back" onClick={props.onBack} sx={{ color: "#FFFFFF", width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 20 }} noWrap>
            {props.title}
          </Typography>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {props.children}
      </Box>
    </Box>
  );
}
