#!/usr/bin/env node
// The desktop shell is not runnable yet; say so instead of pretending to start it.
console.log(
  "Talvindrex desktop: the shell process is not built yet, so there is nothing to start.\n" +
    "What exists so far is the shared library code; run `npm test` to check it.",
);
