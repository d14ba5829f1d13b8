// The light Material theme of the app: the brand blue as seed, Roboto from the app's own font
// files, and touch targets of at least 48 px. The screens take WOFF2 cuts of the PDF's Roboto
// (tools/subset_ui_fonts.sh); text paints in a fallback face until they arrive, and index.html
// preloads both, since the sign-in gate uses both weights.

import { createTheme } from "@mui/material/styles";
import robotoBold from "../../assets/fonts/ui/roboto-bold.woff2?url";
import robotoRegular from "../../assets/fonts/ui/roboto-regular.woff2?url";
import { BODY_TEXT, BRAND_BLUE, MUTED, PAGE_BACKGROUND, RED } from "../screens/shared/colors.ts";

// One face per file (a weight range each), so that each file is fetched once.
const fontFaces = `
@font-face { font-family: "Roboto"; font-style: normal; font-weight: 400 500; font-display: swap; src: url("${robotoRegular}") format("woff2"); }
@font-face { font-family: "Roboto"; font-style: normal; font-weight: 600 900; font-display: swap; src: url("${robotoBold}") format("woff2"); }
`;

export const appTheme = createTheme({
  palette: {
    mode: "light",
    primary: { main: BRAND_BLUE },
    error: { main: RED },
    background: { default: PAGE_BACKGROUND, paper: "#FFFFFF" },
    text: { primary: BODY_TEXT, secondary: MUTED },
  },
  typography: { fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif', button: { textTransform: "none", fontWeight: 700 } },
  transitions: { duration: { standard: 200 } },
  shape: { borderRadius: 12 },
  components: {
    MuiCssBaseline: { styleOverrides: `${fontFaces} html, body, #root { min-height: 100%; } body { overscroll-behavior-y: none; }` },
    MuiButton: { styleOverrides: { root: { minHeight: 48 } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
    MuiTab: { styleOverrides: { root: { minHeight: 56, textTransform: "none", fontWeight: 700 } } },
    MuiMenuItem: { styleOverrides: { root: { minHeight: 48 } } },
    MuiToggleButton: { styleOverrides: { root: { minHeight: 48, color: MUTED } } },
    // A chip that acts as a button is a touch target like any other.
    MuiChip: { styleOverrides: { clickable: { height: 48, borderRadius: 24 } } },
  },
});
