// The start of the pages: the boot module, then the route table mounted into #root, or a
// prerendered page taken over when its markup can stand.
import { type RouterHistory, RouterProvider } from "@tanstack/react-router";
import { StrictMode } from "react";
import { createRoot, hydrateRoot } from "react-dom/client";
import { I18nProvider } from "../kit/locale/i18n";
import { preloadImport } from "../kit/preload-import";
import { type AppRouter, createAppRouter, type ScreenLoaders } from "./routes/routes";
import { desktopBridge, hasDesktopBridge } from "./service/desktop-bridge";
import { shouldHydrate } from "./session/should-hydrate";

export type EntryOptions = {
  doc?: Document;
  history?: RouterHistory;
  screens?: ScreenLoaders;
  loadBoot?: () => Promise<unknown>;
};

export function startEntry({
  doc = document,
  history,
  screens,
  loadBoot = () => import("./boot"),
}: EntryOptions = {}): Promise<AppRouter> {
  preloadImport(loadBoot).catch((error: unknown) => {
    console.error("the boot module didn't load:", error);
  });
  const root = doc.getElementById("root");
  if (root === null) throw new Error("missing #root");
  const router = createAppRouter({
    ...(history === undefined ? {} : { history }),
    ...(screens === undefined ? {} : { screens }),
  });
  // The shell shows a route in a loaded window (a menu entry, a notice, the tray) by telling
  // the page; only an in-app path is taken.
  if (hasDesktopBridge()) {
    desktopBridge().onNavigate?.((route) => {
      if (typeof route !== "string" || !route.startsWith("/") || route.startsWith("//")) return;
      void router.navigate({ href: route });
    });
  }
  const tree = (
    <StrictMode>
      <I18nProvider locale="en">
        <RouterProvider router={router} />
      </I18nProvider>
    </StrictMode>
  );
  if (!root.hasAttribute("data-prerendered")) {
    createRoot(root).render(tree);
    return Promise.resolve(router);
  }
  return router.load().then(() => {
    if (shouldHydrate()) hydrateRoot(root, tree);
    else createRoot(root).render(tree);
    return router;
  });
}
