import { Box, CssBaseline, ThemeProvider, Typography, createTheme } from "@mui/material";

const theme = createTheme({ palette: { primary: { main: "#1565c0" } } });

/** Shown until the home page exists. */
export function StartScreen() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ p: 3 }}>
        <Typography variant="h5" component="h1">
          Orvane
        </Typography>
        <Typography color="text.secondary">Creep testing companion</Typography>
      </Box>
    </ThemeProvider>
  );
}
