import { darkScheme, lightScheme } from "virtual:tallivo-color-scheme";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CssBaseline from "@mui/material/CssBaseline";
import { type Theme, ThemeProvider } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type KeyboardEvent, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { LocalDate } from "./models/local_date.ts";
import { Deferred, DeferredPart } from "./screens/deferred.tsx";
import { HomeState } from "./screens/home_state.ts";
import { MonthlyView } from "./screens/monthly_view/monthly_view.tsx";
import { buildTheme } from "./theme.ts";

/** The application title, shown by the browser. */
export const APP_TITLE = "Tallivo";

const YearView = new DeferredPart(
  async () => (await import("./screens/year_view/year_view.tsx")).YearView,
);

const TABS = [
  ["month", "Monat"],
  ["year", "Jahr"],
] as const;

const TAB_STYLE = {
  minWidth: 90,
  px: 2,
  fontSize: 14,
  fontWeight: 500,
  borderBottom: "2px solid",
} as const;

/**
 * The page: the title bar "Zeitschreibung", the tabs "Monat" and "Jahr", and the tab's screen
 * under it. The month screen stays mounted while "Jahr" is shown, so its state and pending
 * saves live on.
 */
export function Home() {
  const [home] = useState(() => new HomeState({}, () => YearView.preload()));
  useEffect(() => () => home.dispose(), [home]);
  useSyncExternalStore(home.subscribe, home.getSnapshot, home.getSnapshot);
  const onTabKey = (event: KeyboardEvent) => {
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    const next = home.tab === "month" ? "year" : "month";
    void home.selectTab(next);
    document.getElementById(`tab-${next}`)?.focus();
  };
  return (
    <Box className="tv-app" sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar
        position="static"
        elevation={0}
        color="primary"
        className="tv-no-print"
        // A phone on its side: title and tabs share one line, leaving the height to the table.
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
        <Box role="tablist" sx={{ display: "flex", minHeight: 40 }} onKeyDown={onTabKey}>
          {TABS.map(([tab, label]) => (
            <ButtonBase
              key={tab}
              role="tab"
              id={`tab-${tab}`}
              data-tab={tab}
              aria-selected={home.tab === tab}
              aria-controls={`tabpanel-${tab}`}
              tabIndex={home.tab === tab ? 0 : -1}
              onClick={() => void home.selectTab(tab)}
              sx={{
                ...TAB_STYLE,
                borderColor: home.tab === tab ? "primary.contrastText" : "transparent",
              }}
            >
              {label}
            </ButtonBase>
          ))}
        </Box>
      </AppBar>
      {/* The page's one main landmark: every part of it is in a landmark for screen readers. */}
      <Box
        component="main"
        sx={{ flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        <Box
          role="tabpanel"
          id="tabpanel-month"
          aria-labelledby="tab-month"
          hidden={home.tab !== "month"}
          sx={{ flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column" }}
          style={home.tab === "month" ? undefined : { display: "none" }}
        >
          <MonthlyView home={home} />
        </Box>
        {home.tab === "year" && home.year !== null && (
          <Box
            role="tabpanel"
            id="tabpanel-year"
            aria-labelledby="tab-year"
            sx={{ flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column" }}
          >
            <Deferred
              part={YearView}
              props={{ ctrl: home.year, onOpenMonth: (month: LocalDate) => home.openMonth(month) }}
            />
          </Box>
        )}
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
  return <AppShell theme={theme} />;
}

/** The home page in `theme`, over the theme's page baseline. */
export function AppShell({ theme }: { theme: Theme }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Home />
    </ThemeProvider>
  );
}
