// Downloads of the app's own addresses: named as Chromium names them, fetched
// through the scheme's handler under the session's filter, and, in real headless
// Chromium, the shell's download of an address, a new window's hand-off and a
// page's own download link all reaching the handler and the place the shell names.
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testChromiumPlatform } from "../../../testing/platform/chromium-test-platform";
import type { WindowOptions } from "../desktop-platform";
import type { SchemeHandler } from "../sessions";
import { type DownloadSession, downloadName, saveAppDownload } from "./app-downloads";
import type { ChromiumPlatform } from "./chromium-platform";

/**
 * Every successful download answer carries this body, so a saved file can be compared with it
 * whole.
 */
const PDF = "%PDF-1.4\n%%EOF\n";

let root: string;
beforeAll(() => {
  // The system's temporary folder may itself be a symbolic link, as on macOS. Resolving it once
  // makes every path built from the root a real path.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "tx-app-downloads-")));
  writeFileSync(path.join(root, "bridge.js"), "");
});
// Vitest runs a nested group's afterAll before this file-level one, so the browser of the last
// group has ended before its folder is removed.
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the name of a download", () => {
  // Each row holds the address, the answer's headers, the name the page gave and the expected
  // name. A header's name wins over the page's, and that over the last path segment. With
  // `../../r.csv` only the part after the last slash stays, and a backslash counts as a separator
  // too, so `a\b.csv` gives `b.csv`. The encoded `filename*` wins over a plain `filename`. In the
  // last row `..` is no usable name and the path's last segment is empty, so `download` is left,
  // with no type to add an extension.
  const cases: Array<[string, Record<string, string>, string | null, string]> = [
    [
      "app://local/api/v1/w/a/invoices/inv-1/file",
      { "content-type": "application/pdf" },
      null,
      "file.pdf",
    ],
    ["app://local/api/x/shot", { "content-type": "image/jpeg; charset=binary" }, null, "shot.jpg"],
    ["app://local/api/x/file", { "content-type": "application/octet-stream" }, null, "file"],
    [
      "app://local/api/x/file",
      { "content-disposition": 'attachment; filename="../../r.csv"' },
      null,
      "r.csv",
    ],
    [
      "app://local/api/x/file",
      { "content-disposition": "attachment; filename*=UTF-8''caf%C3%A9.txt; filename=cafe.txt" },
      null,
      "café.txt",
    ],
    [
      "app://local/api/x/file",
      { "content-disposition": "attachment; filename=a\\b.csv" },
      null,
      "b.csv",
    ],
    ["app://local/api/x/file", { "content-disposition": "attachment" }, "given.pdf", "given.pdf"],
    ["app://local/api/x/report.csv", { "content-type": "text/csv" }, null, "report.csv"],
    ["app://local/api/", { "content-type": "text/plain" }, null, "download.txt"],
    ["app://local/", {}, "..", "download"],
  ];
  it.each(cases)("%s with %j (page gave %s) is %s", (url, headers, suggested, name) => {
    expect(downloadName(url, new Headers(headers), suggested)).toBe(name);
  });
});

/** A session whose scheme handler answers from a table and records what it was asked. */
function fakeSession(
  answers: Record<string, () => Response>,
  options: { refuse?: string; place?: (name: string) => string | null } = {},
) {
  const asked: Array<{ url: string; method: string }> = [];
  const offered: string[] = [];
  const handler: SchemeHandler = async (request) => {
    asked.push({ url: request.url, method: request.method });
    // The table is keyed by path alone, so a request for `/api/old?x=1` finds the entry
    // `/api/old`.
    const answer = answers[new URL(request.url).pathname];
    // Entries are functions because a response body can be read only once; each request gets a
    // fresh response.
    return answer === undefined ? new Response("missing", { status: 404 }) : answer();
  };
  const session: DownloadSession = {
    // `refuse` is matched as a substring of the whole address; without it every address is
    // allowed.
    allows: (url) => options.refuse === undefined || !url.includes(options.refuse),
    // With a handler for `app` alone, a hop to `https` gets null, which is how saveAppDownload
    // learns that it has left the scheme.
    schemeHandler: (scheme) => (scheme === "app" ? handler : null),
    offerDownload: (name) => {
      offered.push(name);
      // Nothing here creates the `fake` folder; save() makes it. A `place` that returns null is
      // passed on as null, which stands for a declined download.
      return options.place === undefined ? path.join(root, "fake", name) : options.place(name);
    },
  };
  return { session, asked, offered };
}

const pdf = () => new Response(PDF, { headers: { "content-type": "application/pdf" } });

describe("saveAppDownload", () => {
  it("saves the handler's answer where the shell says, following redirects on the scheme", async () => {
    const { session, asked, offered } = fakeSession({
      "/api/old": () => new Response(null, { status: 302, headers: { location: "/api/file" } }),
      "/api/file": pdf,
    });
    const done = await saveAppDownload(session, "app://local/api/old?x=1");
    const file = path.join(root, "fake", "file.pdf");
    expect(done).toEqual({ outcome: "saved", file });
    expect(asked).toEqual([
      { url: "app://local/api/old?x=1", method: "GET" },
      { url: "app://local/api/file", method: "GET" },
    ]);
    // Two hops give one offer, because a name is worked out only once a success arrives.
    expect(offered).toEqual(["file.pdf"]);
    expect(readFileSync(file, "utf8")).toBe(PDF);
    // The body is first written to a `.part` file beside the target and then renamed, so a
    // leftover would show up in this listing.
    expect(readdirSync(path.dirname(file))).toEqual(["file.pdf"]);
  });

  it.each([
    [
      "an error answer",
      {},
      "app://local/api/gone",
      "app://local/api/gone was answered with status 404.",
    ],
    [
      "a refused address",
      { refuse: "/api/secret" },
      "app://local/api/secret",
      "The session's rules refuse app://local/api/secret.",
    ],
  ])("saves nothing for %s", async (_name, options, url, message) => {
    // The table has an answer for `/api/secret`, so only the filter can stop that one. `/api/gone`
    // has no entry and gets the handler's 404.
    const { session, offered } = fakeSession({ "/api/secret": pdf }, options);
    expect(await saveAppDownload(session, url)).toEqual({ outcome: "failed", message });
    expect(offered).toEqual([]);
  });

  // The scheme and the filter are checked again on each hop, before the handler is called, so a
  // redirect can't reach what a direct request couldn't.
  it("asks nothing of the handler for a redirect that is refused or leaves the scheme", async () => {
    const { session, asked } = fakeSession(
      {
        "/api/a": () => new Response(null, { status: 302, headers: { location: "/api/secret" } }),
        "/api/b": () =>
          new Response(null, { status: 302, headers: { location: "https://elsewhere.example/" } }),
        "/api/secret": pdf,
      },
      { refuse: "/api/secret" },
    );
    expect(await saveAppDownload(session, "app://local/api/a")).toEqual({
      outcome: "failed",
      message: "The session's rules refuse app://local/api/secret.",
    });
    // The look-up of a handler comes before the filter, so this failure names the foreign address
    // rather than a refusal.
    expect(await saveAppDownload(session, "app://local/api/b")).toEqual({
      outcome: "failed",
      message: "https://elsewhere.example/ leads off the app's own addresses.",
    });
    // One request for each download: the redirect's source was asked, its target never.
    expect(asked.map((one) => one.url)).toEqual(["app://local/api/a", "app://local/api/b"]);
  });

  it("writes nothing when the shell names no place", async () => {
    const { session, offered } = fakeSession({ "/api/file": pdf }, { place: () => null });
    expect(await saveAppDownload(session, "app://local/api/file")).toEqual({ outcome: "declined" });
    // The place is asked for after the answer arrived, so the name is offered even though the
    // download is then declined.
    expect(offered).toEqual(["file.pdf"]);
  });
});

describe("downloads of app addresses in Chromium", () => {
  let platform: ChromiumPlatform;
  const requests: Array<{ url: string; method: string }> = [];
  // A function, because `root` is still unset while the group's body runs; beforeAll fills it
  // later.
  const saved = () => path.join(root, "downloads");

  beforeAll(async () => {
    platform = testChromiumPlatform(root);
    // The windows' options name this same partition, which ties their pages to the handler, filter
    // and listener set here.
    const session = platform.sessions.fromPartition("persist:downloads");
    // As the app's pages run: nothing leaves but through the proxy that reaches nobody.
    await session.setProxy({
      mode: "fixed_servers",
      proxyRules: "http://127.0.0.1:9",
      proxyBypassRules: "<-loopback>",
    });
    session.handleScheme("app", async (request) => {
      const url = new URL(request.url);
      // The home page returns before the recording below, so `requests` holds just the downloads'
      // requests.
      if (url.pathname === "/")
        return new Response("<!doctype html><title>home</title><p>home</p>", {
          headers: { "content-type": "text/html" },
        });
      requests.push({ url: request.url, method: request.method });
      if (url.pathname.startsWith("/api/file")) return pdf();
      return new Response("missing", { status: 404 });
    });
    session.onBeforeRequest(({ url }) => ({ cancel: !url.startsWith("app://local/") }));
    // This listener plays the shell's part. Without a path from it the tests wouldn't know where
    // to look for a file.
    session.on("will-download", (download) =>
      download.setDefaultPath(path.join(saved(), download.fileName())),
    );
    platform.begin();
  }, 60_000);

  afterAll(async () => {
    // The platform is unset if beforeAll failed before creating it, hence the optional calls.
    platform?.app.exit(0);
    await platform?.app.ended;
  });

  afterEach(() => {
    for (const open of platform.windows.all()) open.destroy();
    // Emptied in place, since the scheme's handler keeps pushing to this same array.
    requests.length = 0;
    // The last test takes a missing folder as proof that nothing was saved, so files of earlier
    // tests must be gone.
    rmSync(saved(), { recursive: true, force: true });
  });

  const options = (): WindowOptions => ({
    bounds: { width: 800, height: 600 },
    show: true,
    title: "Test",
    background: "#fff",
    preferences: {
      bridgeScript: path.join(root, "bridge.js"),
      partition: "persist:downloads",
      isolated: true,
      systemAccess: false,
      sandboxed: true,
      webSecurity: true,
      embeddedViews: false,
      navigateOnDrop: false,
      spellcheck: false,
      pageArguments: [],
    },
  });

  async function open() {
    const window = platform.windows.create(options());
    await window.contents.loadURL("app://local/");
    return { window, page: await platform.pageOf(window) };
  }

  const savedFile = (name: string) => path.join(saved(), name);

  it("answers the shell's download of an app address through the handler", async () => {
    const { window } = await open();
    window.contents.downloadURL("app://local/api/file-one?v=1");
    // The file gets its final name only after it is fully written, so once it exists its contents
    // can be read without another wait.
    await expect.poll(() => existsSync(savedFile("file-one.pdf")), { timeout: 10_000 }).toBe(true);
    expect(readFileSync(savedFile("file-one.pdf"), "utf8")).toBe(PDF);
    // The query reaches the handler but not the file name. A single entry also shows that the
    // address wasn't fetched twice.
    expect(requests).toEqual([{ url: "app://local/api/file-one?v=1", method: "GET" }]);
  });

  it("downloads a new window's app address that the window's rule hands to it", async () => {
    const { window: win, page } = await open();
    win.contents.setWindowOpenHandler((url) => {
      win.contents.downloadURL(url);
      // Denying the window leaves the download as the only effect; the check of the open windows
      // below relies on it.
      return "deny";
    });
    await page.evaluate(() => window.open("/api/file-two", "_blank"));
    await expect.poll(() => existsSync(savedFile("file-two.pdf")), { timeout: 10_000 }).toBe(true);
    expect(readFileSync(savedFile("file-two.pdf"), "utf8")).toBe(PDF);
    expect(requests).toEqual([{ url: "app://local/api/file-two", method: "GET" }]);
    expect(platform.windows.all()).toEqual([win]);
  });

  it("fetches a page's own download link through the handler, under the name the page gave", async () => {
    const { page } = await open();
    await page.evaluate(() => {
      const link = document.createElement("a");
      link.href = "/api/file-three";
      // The answer has no `content-disposition`, so the page's name is next in line; without it
      // the file would be `file-three.pdf`.
      link.download = "invoice.pdf";
      document.body.append(link);
      link.click();
    });
    await expect.poll(() => existsSync(savedFile("invoice.pdf")), { timeout: 10_000 }).toBe(true);
    expect(readFileSync(savedFile("invoice.pdf"), "utf8")).toBe(PDF);
    expect(requests).toEqual([{ url: "app://local/api/file-three", method: "GET" }]);
  });

  it("saves nothing of an error answer", async () => {
    const { window } = await open();
    window.contents.downloadURL("app://local/api/missing");
    // Waiting for the request first proves that the handler was asked, so the missing file isn't
    // just a download that never began.
    await expect.poll(() => requests.length, { timeout: 10_000 }).toBe(1);
    // An absence can't be polled for, so a wrongly saved file gets 300 ms to appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(existsSync(saved())).toBe(false);
  });
});
