// A package registry on loopback serving one tarball of a stand-in driver package,
// with its integrity computed from the bytes served. The stand-in's installer writes
// a headless build folder into the browsers folder it is given and notes the
// environment it saw; its module entry hands out a launcher naming that folder.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type net from "node:net";
import os from "node:os";
import path from "node:path";

export const FAKE_BROWSER_BYTES = "#!/bin/sh\necho headless shell\n";
export const FAKE_BROWSER_SHA256 = createHash("sha256").update(FAKE_BROWSER_BYTES).digest("hex");

export type FakePackage = {
  version: string;
  /** Leave out the command-line entry script. */
  noCli?: boolean;
  /** The installer's exit code; 0 by default. */
  installerExit?: number;
  /** The installer exits 0 without writing a build folder. */
  noBrowser?: boolean;
};

export function packDriver(fake: FakePackage): Buffer {
  const root = mkdtempSync(path.join(os.tmpdir(), "fake-driver-"));
  try {
    const dir = path.join(root, "package");
    mkdirSync(dir);
    writeFileSync(
      path.join(dir, "package.json"),
      JSON.stringify({ name: "driver", version: fake.version }),
    );
    if (fake.noCli !== true) {
      writeFileSync(
        path.join(dir, "cli.js"),
        `const fs = require("node:fs"); const path = require("node:path");
const home = process.env.HOME;
fs.writeFileSync(path.join(home, "installer-saw.json"), JSON.stringify({ argv: process.argv.slice(2), env: Object.keys(process.env).sort() }));
if (${fake.noBrowser === true}) process.exit(0);
const dir = path.join(process.env.PLAYWRIGHT_BROWSERS_PATH, "chromium_headless_shell-1200", "chrome-headless-shell-linux64");
fs.mkdirSync(dir, { recursive: true });
fs.writeFileSync(path.join(dir, "chrome-headless-shell"), ${JSON.stringify(FAKE_BROWSER_BYTES)});
process.exit(${fake.installerExit ?? 0});
`,
      );
    }
    writeFileSync(
      path.join(dir, "index.js"),
      "module.exports = { chromium: { name: () => 'chromium', folder: process.env.PLAYWRIGHT_BROWSERS_PATH } };\n",
    );
    execFileSync("tar", ["-czf", path.join(root, "p.tgz"), "-C", root, "package"]);
    return readFileSync(path.join(root, "p.tgz"));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export function integrityOf(bytes: Uint8Array): string {
  return `sha512-${createHash("sha512").update(bytes).digest("base64")}`;
}

export type FakeRegistry = {
  tarball: string;
  /** What the next requests are answered with. */
  serve(bytes: Buffer | null, status?: number): void;
  requests: number;
  close(): Promise<void>;
};

export async function startFakeRegistry(): Promise<FakeRegistry> {
  let body: Buffer | null = null;
  let status = 200;
  const state = { requests: 0 };
  const server = http.createServer((_req, res) => {
    state.requests += 1;
    res.writeHead(status, { "content-type": "application/octet-stream" });
    res.end(body ?? "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  return {
    tarball: `http://127.0.0.1:${port}/driver/-/driver.tgz`,
    serve(bytes, code = 200) {
      body = bytes;
      status = code;
    },
    get requests() {
      return state.requests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
