#!/usr/bin/env node
// The shell's logic and the engine exist, but the desktop runtime that would show
// their windows on this machine does not yet, so say that instead of pretending.
console.log(
  [
    "Talvindrex desktop: the app window cannot open yet; its desktop runtime is not built.",
    "What runs today:",
    "  npm test            typecheck, lint, import rules and every test suite",
    "  npm run service     the local stand-in for the Talvindrex service, with a sample workspace",
    "  npm run bench       the benchmarks",
  ].join("\n"),
);
