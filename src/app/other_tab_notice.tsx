// Shown instead of the app while it is open in another tab of this browser.

import { Box, CircularProgress, CssBaseline, ThemeProvider, Typography } from "@mui/material";
import { PAGE_BACKGROUND } from "../screens/shared/colors.ts";
import { appTheme } from "./theme.ts";

const OTHER_TAB_TITLE = "Orvane is open in another tab";
const OTHER_TAB_TEXT = "Close the other tab to use the app here. This tab opens by itself once it is closed.";

/**
 * Brings its own theme and CssBaseline, which also carries the font faces, so it can be rendered
 * without the app around it. It has no button, timer or check of the other tab: whoever renders it
 * must take it away once the app may start here, as the text promises.
 */
export function OtherTabNotice() {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <Box sx={{ minHeight: "100dvh", display: "grid", placeItems: "center", p: 3, textAlign: "center", bgcolor: PAGE_BACKGROUND, boxSizing: "border-box" }}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, maxWidth: 420 }}>
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 800 }}>
          {OTHER_TAB_TITLE}
        </Typography>
        <Typography>{OTHER_TAB_TEXT}</Typography>
        <CircularProgress aria-label="Waiting for the other tab" size={28} />
      </Box>
      </Box>
    </ThemeProvider>
  );
}
