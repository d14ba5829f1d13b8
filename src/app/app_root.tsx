// `Esp32BleApp`: the app frame (theme, named routes) over one platform bundle. Base screens are
// "/gate" and the home page's "/home" (also "/guest" and "/legacy"); Login, About and the report
// page are pushed on top of them, so the screen below stays alive and back returns to it.

import { createContext, lazy, Suspense, useContext, useEffect, useState, type ReactNode } from "react";
import { createBrowserRouter, Navigate, RouterProvider, useOutletContext, useParams, type RouteObject } from "react-router";
import { CssBaseline, ThemeProvider } from "@mui/material";
import type { Platform } from "../platform/platform.ts";
import { LoginGateScreen } from "./login_gate_screen.tsx";
import { AppNavigator } from "./navigation.ts";
import { appTheme } from "./theme.ts";
import type { HomeSession } from "./home_page.tsx";

const APP_TITLE = "Creep Testing Machine";

// The first screen is the sign-in gate: the home page, its tabs, the charts and the pushed pages
// load on the way there, so the gate does not wait for them.
const BleHomePage = lazy(() => import("./home_page.tsx").then((m) => ({ default: m.BleHomePage })));
const AboutRoute = lazy(() => import("./about_screen.tsx").then((m) => ({ default: m.AboutRoute })));
const LabOverviewPage = lazy(() => import("../screens/pages/lab_overview_page.tsx").then((m) => ({ default: m.LabOverviewPage })));
const ReportDetailPage = lazy(() => import("../screens/pages/report_detail_page.tsx").then((m) => ({ default: m.ReportDetailPage })));
const ComparePage = lazy(() => import("../screens/pages/compare_page.tsx").then((m) => ({ default: m.ComparePage })));
// The sign-in form's text fields are most of the components the gate would otherwise carry.
const LoginScreen = lazy(() => import("./login_screen.tsx").then((m) => ({ default: m.LoginScreen })));
const ReportPagePlaceholder = lazy(() => import("./report_page_placeholder.tsx").then((m) => ({ default: m.ReportPagePlaceholder })));

/** Nothing is drawn while a page's code arrives (a few milliseconds from the app's own files). */
function Loading({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

type AppRouter = ReturnType<typeof createBrowserRouter>;

interface AppServices {
  readonly platform: Platform;
  readonly router: AppRouter;
  readonly navigator: AppNavigator;
}

const ServicesContext = createContext<AppServices | undefined>(undefined);

function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === undefined) throw new Error("No app services above this screen");
  return services;
}

function GateRoute() {
  const { platform, navigator } = useServices();
  return <LoginGateScreen platform={platform} navigator={navigator} />;
}

function HomeRoute() {
  const services = useServices();
  // A home page is opened only by the gate or a sign-in; history alone (a stale entry) cannot.
  if (!services.navigator.homeAllowed) return <Navigate to="/gate" replace />;
  return (
    <Loading>
      <BleHomePage platform={services.platform} navigator={services.navigator} />
    </Loading>
  );
}

function BackArrowAbout() {
  const { navigator } = useServices();
  return (
    <Loading>
      <AboutRoute onBack={() => navigator.back()} />
    </Loading>
  );
}

function BackArrowOverview() {
  const { navigator } = useServices();
  return (
    <Loading>
      <LabOverviewPage onBack={() => navigator.back()} />
    </Loading>
  );
}

function BackArrowReport() {
  const { navigator } = useServices();
  const session = useOutletContext<HomeSession>();
  const { id = "" } = useParams();
  const report = session.ui.reportFor(id);
  // A page kept in history after its report was dropped says so.
  if (report === undefined)
    return (
      <Loading>
        <ReportPagePlaceholder onBack={() => navigator.back()} />
      </Loading>
    );
  return (
    <Loading>
      <ReportDetailPage key={id} report={report} onSaveDetails={(edited) => session.controller.store.saveDetails(edited)} onBack={() => navigator.back()} />
    </Loading>
  );
}

function BackArrowCompare() {
  const { navigator } = useServices();
  const session = useOutletContext<HomeSession>();
  return (
    <Loading>
      <ComparePage reports={session.ui.comparedReports()} onBack={() => navigator.back()} />
    </Loading>
  );
}

const homeChildren: RouteObject[] = [
  { path: "about", element: <BackArrowAbout /> },
  { path: "overview", element: <BackArrowOverview /> },
  { path: "report/:id", element: <BackArrowReport /> },
  { path: "compare", element: <BackArrowCompare /> },
];

const routes: RouteObject[] = [
  { path: "/gate", element: <GateRoute />, children: [{ path: "login", element: <Loading><LoginScreen /></Loading> }] },
  { path: "/home", element: <HomeRoute />, children: homeChildren },
  { path: "/guest", element: <HomeRoute />, children: homeChildren },
  { path: "/legacy", element: <HomeRoute />, children: homeChildren },
  { path: "*", element: <Navigate to="/gate" replace /> },
];

function makeServices(platform: Platform): AppServices {
  // Every start opens on the gate, whatever address the page was loaded at.
  window.history.replaceState(null, "", "/gate");
  const router = createBrowserRouter(routes);
  return { platform, router, navigator: new AppNavigator(router) };
}

export function Esp32BleApp(props: { platform: Platform }) {
  const [services] = useState(() => makeServices(props.platform));

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <ServicesContext.Provider value={services}>
        <RouterProvider router={services.router} />
      </ServicesContext.Provider>
    </ThemeProvider>
  );
}
