// The part of jsdom that the page-script tests use to run a script in a window of its own;
// the package ships no types of its own.
declare module "jsdom" {
  export type JSDOMOptions = { url?: string; runScripts?: "dangerously" | "outside-only" };
  export class JSDOM {
    constructor(html?: string, options?: JSDOMOptions);
    readonly window: Window & typeof globalThis;
  }
}
