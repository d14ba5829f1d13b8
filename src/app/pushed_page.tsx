// The frame of a page pushed over a base screen: a full-screen layer with its own app bar and
// a back arrow that pops it.

import type { ReactNode } from "react";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { BRAND_GRADIENT, PAGE_BACKGROUND } from "../screens/widgets/colors.ts";

export function PushedPage(props: { title: string; onBack: () => void; children: ReactNode; testId?: string }) {
  return (
    <Box
      data-testid={props.testId}
      sx={{ position: "fixed", inset: 0, zIndex: (theme) => theme.zIndex.appBar + 10, bgcolor: PAGE_BACKGROUND, display: "flex", flexDirection: "column" }}
    >
      <AppBar position="static" elevation={0} sx={{ background: BRAND_GRADIENT }}>
        <Toolbar sx={{ minHeight: 56, gap: 1, pl: 0.5 }}>
          <IconButton aria-label="Back" onClick={props.onBack} sx={{ color: "#FFFFFF" }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20 }} noWrap>
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{props.children}</Box>
    </Box>
  );
}
