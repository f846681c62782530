// Mounts a page's tree into its root element, inside strict mode and the words core.
import { type ReactNode, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { I18nProvider } from "./kit/locale/i18n";

export function mountPage(page: ReactNode): void {
  const root = document.getElementById("root");
  if (root === null) throw new Error("missing #root");
  createRoot(root).render(
    <StrictMode>
      <I18nProvider locale="en">{page}</I18nProvider>
    </StrictMode>,
  );
}
