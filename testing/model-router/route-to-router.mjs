// Loaded with --import into a process that calls OpenRouter (the app's engine in the
// whole-app tests): its requests to OpenRouter's origin go to the fake model router named
// by TX_MODEL_ROUTER_URL instead. Nothing else is touched.
const target = process.env.TX_MODEL_ROUTER_URL;
if (target) {
  const base = target.replace(/\/+$/, "");
  const real = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.origin !== "https://openrouter.ai") return real(input, init);
    const moved = `${base}${url.pathname}${url.search}`;
    return input instanceof Request ? real(new Request(moved, input), init) : real(moved, init);
  };
}
