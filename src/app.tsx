import { darkScheme, lightScheme } from "virtual:tallivo-color-scheme";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useEffect, useMemo } from "react";
import { MonthlyView } from "./screens/monthly_view/monthly_view.tsx";
import { buildTheme } from "./theme.ts";

/** The application title, shown by the browser. */
export const APP_TITLE = "Tallivo";

/** The page: the title bar "Zeitschreibung", one tab "Monat", and the month screen under it. */
export function Home() {
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar
        position="static"
        elevation={0}
        color="primary"
        // A phone on its side: title and tab share one line, leaving the height to the table.
        sx={{ "@media (max-height: 500px)": { flexDirection: "row", alignItems: "center" } }}
      >
        <Toolbar
          sx={{
            pt: "env(safe-area-inset-top)",
            "@media (max-height: 500px)": { minHeight: 40, flex: "1 1 auto" },
          }}
        >
          <Typography component="h1" variant="h6" sx={{ fontSize: 18 }}>
            Zeitschreibung
          </Typography>
        </Toolbar>
        {/* One tab and nothing to switch to: a static strip, which needs no measuring. */}
        <Box role="tablist" sx={{ display: "flex", minHeight: 40 }}>
          <ButtonBase
            role="tab"
            id="tab-month"
            aria-selected="true"
            aria-controls="tabpanel-month"
            sx={{
              minWidth: 90,
              px: 2,
              fontSize: 14,
              fontWeight: 500,
              borderBottom: "2px solid",
              borderColor: "primary.contrastText",
            }}
          >
            Monat
          </ButtonBase>
        </Box>
      </AppBar>
      <Box
        role="tabpanel"
        id="tabpanel-month"
        aria-labelledby="tab-month"
        sx={{ flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        <MonthlyView />
      </Box>
    </Box>
  );
}

/**
 * The root: title, the colour scheme generated from the seed colour (light or dark as the system
 * prefers), and the home page.
 */
export function TallivoApp() {
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const theme = useMemo(
    () => (dark ? buildTheme(darkScheme, "dark") : buildTheme(lightScheme)),
    [dark],
  );
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Home />
    </ThemeProvider>
  );
}
