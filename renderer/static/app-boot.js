// The loader of a prerendered page: it keeps the page's forms from submitting natively and
// starts the entry module its data-entry attribute names once the page has loaded, or after
// 3 s at the latest. Without data-entry it does nothing.
(() => {
  const script = document.currentScript;
  const entry = script?.getAttribute("data-entry");
  if (!entry) return;

  // The app's forms submit through their own handlers; a native submission would reload
  // the page and lose what was typed.
  window.addEventListener(
    "submit",
    (event) => {
      const root = document.getElementById("root");
      const form = event.target;
      if (root !== null && form instanceof Node && root.contains(form)) event.preventDefault();
    },
    true,
  );

  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const module = document.createElement("script");
    module.type = "module";
    module.crossOrigin = "anonymous";
    module.src = entry;
    document.head.append(module);
  };
  if (document.readyState === "complete") {
    start();
  } else {
    window.addEventListener("load", start, { once: true });
    setTimeout(start, 3000);
  }
})();
