// The theme before the first paint: light when chosen, or when the choice is "system" and
// the platform prefers light; dark, the stylesheet's default, otherwise. A plain script,
// because the pages' policy allows no inline script.
(() => {
  let choice = "system";
  try {
    const stored = window.localStorage.getItem("tx-theme");
    if (stored === "light" || stored === "dark" || stored === "system") choice = stored;
  } catch {
    // Unreadable storage: the system's choice.
  }
  let light = choice === "light";
  if (choice === "system") {
    try {
      light =
        typeof window.matchMedia === "function" &&
        window.matchMedia("(prefers-color-scheme: light)").matches;
    } catch {
      light = false;
    }
  }
  if (light) document.documentElement.setAttribute("data-theme", "light");
})();
