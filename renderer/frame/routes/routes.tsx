// The route table: which address loads which screen, how search parameters are cleaned,
// and the router built from it. Every screen is its module's named export, loaded on first
// need, so each screen area is a chunk of its own.
import {
  createBrowserHistory,
  createRootRoute,
  createRoute,
  createRouter,
  lazyRouteComponent,
  Outlet,
  type RouterHistory,
  redirect,
  useParams,
} from "@tanstack/react-router";
import { type ComponentType, createElement } from "react";
import { preloadImport } from "../../kit/preload-import";
import { RouteError } from "./route-parts";
import {
  type ParamsHook,
  validatePeopleSearch,
  validateSignInSearch,
  validateWelcomeSearch,
} from "./route-rules";

/**
 * The public screen is mounted on both / and the catch-all, so the hook cannot be bound to one
 * route; strict: false reads the parameters of whichever route matched.
 */
const useAnyParams: ParamsHook = () => useParams({ strict: false }) as Record<string, string>;

type Screen = ComponentType;
type ScreenModule = Readonly<Record<string, unknown>>;

/** Each screen's loader: its module, loaded on first need, and the export to show. */
export type ScreenLoaders = Readonly<Record<ScreenName, () => Promise<Screen>>>;

/**
 * ScreenName is derived from this list and ScreenLoaders needs an entry for each name, so adding a
 * name here without a loader in SCREENS fails type checking.
 */
export const SCREEN_NAMES = [
  "publicOrNotFound",
  "AuthProviders",
  "DesktopSignIn",
  "HandOffScreen",
  "AppProviders",
  "AppHome",
  "WelcomeRoute",
  "AccountRoute",
  "CallbackRoute",
  "WorkspaceRoute",
  "WorkspaceSettingsRoute",
  "PeopleRoute",
  "ConnectionsRoute",
  "ProjectsRoute",
  "ThisMachineRoute",
  "DesktopRunsRoute",
] as const;
export type ScreenName = (typeof SCREEN_NAMES)[number];

/**
 * The export name is a plain string that the compiler does not compare with the module, so a
 * renamed export shows up only when the loader runs.
 */
function named(load: () => Promise<ScreenModule>, name: string): () => Promise<Screen> {
  return () =>
    preloadImport(load).then((module) => {
      const screen = module[name];
      // Throwing here rejects the loader's promise, which brings up the root's error page instead
      // of rendering undefined. Only functions pass: a component wrapped in memo or forwardRef is
      // an object and would be refused.
      if (typeof screen !== "function") throw new Error(`The screen module has no ${name}.`);
      return screen as Screen;
    });
}

/**
 * Shared by AppProviders, AppHome and WelcomeRoute, so the layout and its two plain screens come
 * from one module.
 */
const appLayout = () => import("../chrome/app-layout");
/**
 * Gives WorkspaceRoute its screen and also supplies the frames that inWorkspace and inAccount put
 * around other screens.
 */
const workspaceRoute = () => import("./workspace-route");

/** A section's screen inside the workspace frame. */
function inWorkspace(load: () => Promise<Screen>): () => Promise<Screen> {
  // The section and the frame are requested side by side, so the wait is that of the slower one;
  // if either fails, the whole screen counts as failed.
  return () =>
    Promise.all([load(), preloadImport(workspaceRoute)]).then(([Page, { WorkspaceFrame }]) => {
      // The section's screen is handed the frame's workspace, person and navigation.
      // biome-ignore lint/correctness/noComponentHookFactories: made once, when the screen loads
      const Framed = () =>
        createElement(WorkspaceFrame, {
          // Screen is typed without props, so the cast is what lets the frame's input through. The
          // compiler does not check that the section accepts that input.
          page: (input) => createElement(Page as ComponentType<typeof input>, input),
        });
      return Framed;
    });
}

/** An account screen inside the account frame. */
function inAccount(load: () => Promise<Screen>): () => Promise<Screen> {
  // Loads the same module as inWorkspace but takes AccountFrame from it, since an account address
  // carries no workspace slug.
  return () =>
    Promise.all([load(), preloadImport(workspaceRoute)]).then(([Page, { AccountFrame }]) => {
      // biome-ignore lint/correctness/noComponentHookFactories: made once, when the screen loads
      const Framed = () =>
        createElement(AccountFrame, {
          page: (input) => createElement(Page as ComponentType<typeof input>, input),
        });
      return Framed;
    });
}

/** The real screens, module by module. */
export const SCREENS: ScreenLoaders = {
  // Does not go through named, because this export is a factory: it is called with the parameter
  // hook and returns the component to show.
  publicOrNotFound: () =>
    preloadImport(() => import("../../public/pages")).then((module) =>
      module.publicOrNotFound(useAnyParams),
    ),
  AuthProviders: named(() => import("../../account/auth-layout"), "AuthProviders"),
  DesktopSignIn: named(() => import("../../account/sign-in"), "DesktopSignIn"),
  // The sign-in module hands these paths to the browser in the desktop app and serves the
  // web app's own e-mail link pages there.
  HandOffScreen: named(() => import("../../account/sign-in"), "HandOffRoute"),
  AppProviders: named(appLayout, "AppProviders"),
  AppHome: named(appLayout, "AppHome"),
  WelcomeRoute: named(appLayout, "WelcomeRoute"),
  AccountRoute: inAccount(named(() => import("../../account/account-page"), "AccountRoute")),
  CallbackRoute: named(() => import("../../connections/callback"), "CallbackRoute"),
  WorkspaceRoute: named(workspaceRoute, "WorkspaceRoute"),
  WorkspaceSettingsRoute: inWorkspace(
    named(() => import("../../account/settings-page"), "WorkspaceSettingsRoute"),
  ),
  PeopleRoute: inWorkspace(named(() => import("../../account/people-page"), "PeopleRoute")),
  ConnectionsRoute: inWorkspace(
    named(() => import("../../connections/connections-page"), "ConnectionsRoute"),
  ),
  ProjectsRoute: inWorkspace(named(() => import("../../projects/projects-page"), "ProjectsRoute")),
  ThisMachineRoute: named(() => import("../../machine/this-machine-screen"), "ThisMachinePage"),
  DesktopRunsRoute: named(() => import("../../runs/desktop-runs-page"), "DesktopRunsPage"),
};

/**
 * The router's lazy helper looks for a default export, so the loaded screen is wrapped as one. The
 * loader is looked up and called only when the screen is needed, which means building the tree
 * loads no screen.
 */
function lazy(screens: ScreenLoaders, name: ScreenName) {
  return lazyRouteComponent(() => screens[name]().then((screen) => ({ default: screen })));
}

/** The route tree over the given screens. */
export function buildRouteTree(screens: ScreenLoaders = SCREENS) {
  const root = createRootRoute({
    component: Outlet,
    errorComponent: RouteError,
    // The root's beforeLoad runs for every navigation ahead of its children, so / is diverted
    // before the index screen is loaded. Replacing the entry keeps the back button from returning
    // to / and being sent forward again.
    beforeLoad: ({ location }) => {
      if (location.pathname === "/") throw redirect({ to: "/app", replace: true });
    },
  });
  const publicScreen = lazy(screens, "publicOrNotFound");
  const index = createRoute({ getParentRoute: () => root, path: "/", component: publicScreen });
  // Catches whatever no other route matches. The router ranks routes by how specific their paths
  // are, so its place beside the longer paths does not matter.
  const anyOther = createRoute({ getParentRoute: () => root, path: "$", component: publicScreen });

  // A route with an id and no path adds a layout but no address segment, which is why its children
  // spell out their full paths.
  const auth = createRoute({
    getParentRoute: () => root,
    id: "auth",
    component: lazy(screens, "AuthProviders"),
  });
  const signIn = lazy(screens, "DesktopSignIn");
  const handOff = lazy(screens, "HandOffScreen");
  const authRoutes = [
    createRoute({
      getParentRoute: () => auth,
      path: "signin",
      validateSearch: validateSignInSearch,
      component: signIn,
    }),
    createRoute({
      getParentRoute: () => auth,
      path: "signup",
      validateSearch: validateSignInSearch,
      component: signIn,
    }),
    createRoute({ getParentRoute: () => auth, path: "signin/check-email", component: handOff }),
    createRoute({ getParentRoute: () => auth, path: "app/auth/link", component: handOff }),
    createRoute({ getParentRoute: () => auth, path: "invite/$token", component: handOff }),
    createRoute({ getParentRoute: () => auth, path: "invite", component: handOff }),
  ];

  const app = createRoute({
    getParentRoute: () => root,
    id: "app",
    component: lazy(screens, "AppProviders"),
  });
  // Their order is free, since fixed segments beat parameters and parameters beat splats:
  // /app/welcome opens WelcomeRoute and not the workspace "welcome".
  const appRoutes = [
    createRoute({ getParentRoute: () => app, path: "app", component: lazy(screens, "AppHome") }),
    createRoute({
      getParentRoute: () => app,
      path: "app/welcome",
      validateSearch: validateWelcomeSearch,
      component: lazy(screens, "WelcomeRoute"),
    }),
    createRoute({
      // The splat also matches nothing, so /app/account and /app/account/profile both land here.
      getParentRoute: () => app,
      path: "app/account/$",
      component: lazy(screens, "AccountRoute"),
    }),
    createRoute({
      getParentRoute: () => app,
      path: "app/oauth/$provider/callback",
      component: lazy(screens, "CallbackRoute"),
    }),
    createRoute({
      // The fallback for a workspace: /app/acme gives the slug alone, and /app/acme/runs arrives
      // with _splat "runs" because the run routes below require a run id.
      getParentRoute: () => app,
      path: "app/$slug/$",
      component: lazy(screens, "WorkspaceRoute"),
    }),
    createRoute({
      getParentRoute: () => app,
      path: "app/$slug/settings/$",
      component: lazy(screens, "WorkspaceSettingsRoute"),
    }),
    createRoute({
      // Has no splat, so only the exact address matches and anything beneath it goes to the
      // workspace fallback.
      getParentRoute: () => app,
      path: "app/$slug/people",
      validateSearch: validatePeopleSearch,
      component: lazy(screens, "PeopleRoute"),
    }),
    createRoute({
      getParentRoute: () => app,
      path: "app/$slug/connections/$",
      component: lazy(screens, "ConnectionsRoute"),
    }),
    createRoute({
      getParentRoute: () => app,
      path: "app/$slug/projects/$",
      component: lazy(screens, "ProjectsRoute"),
    }),
    createRoute({
      // The exact address and everything beneath it are two routes with the same screen.
      getParentRoute: () => app,
      path: "app/$slug/this-machine",
      component: lazy(screens, "ThisMachineRoute"),
    }),
    createRoute({
      getParentRoute: () => app,
      path: "app/$slug/this-machine/$",
      component: lazy(screens, "ThisMachineRoute"),
    }),
    createRoute({
      getParentRoute: () => app,
      path: "app/$slug/runs/$runId",
      component: lazy(screens, "DesktopRunsRoute"),
    }),
    createRoute({
      // Takes what follows the run id: /app/acme/runs/r1/unit gives runId "r1" and _splat "unit".
      getParentRoute: () => app,
      path: "app/$slug/runs/$runId/$",
      component: lazy(screens, "DesktopRunsRoute"),
    }),
  ];

  // Naming a parent in getParentRoute does not attach a route; only those passed to addChildren
  // can be matched, so a new route has to be in one of these lists.
  return root.addChildren([
    index,
    anyOther,
    auth.addChildren(authRoutes),
    app.addChildren(appRoutes),
  ]);
}

export type AppRouterOptions = { history?: RouterHistory; screens?: ScreenLoaders };

/** The pages' router: the route table, loading a link's screen ahead on intent. */
export function createAppRouter({ history, screens }: AppRouterOptions = {}) {
  // An undefined screens falls back to SCREENS through the default parameter, and the browser
  // history is created only when no history is given, so a memory history can stand in.
  return createRouter({
    routeTree: buildRouteTree(screens),
    history: history ?? createBrowserHistory(),
    defaultPreload: "intent",
  });
}

export type AppRouter = ReturnType<typeof createAppRouter>;
