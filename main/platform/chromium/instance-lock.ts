// One running instance per user-data folder. The holder keeps a lock file and a
// socket in the user's runtime folder (a folder of the user's own, mode 0700);
// a later launch finds the lock held by a live process, hands its arguments to
// the holder through the socket and quits. A lock whose process is gone is taken
// over. Nothing listens on a network port.
import { createHash } from "node:crypto";
import { closeSync, lstatSync, mkdirSync, openSync, unlinkSync, writeSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { z } from "zod";
import { errorMessage } from "../../../utility/base/errors";
import { readRegularFile } from "../../../utility/base/private-files";
import { processIdentity } from "../../../utility/checks/process-runner";

/** The most a second launch may send: its command line. */
export const HAND_OVER_LIMIT = 64 * 1024;
/** The most a lock file holds: one holder's compact JSON, far smaller. */
export const LOCK_MAX_BYTES = 4096;
/** How long a second launch keeps trying to reach the holder. */
export const HAND_OVER_MS = 5000;

const handOverSchema = z.strictObject({ argv: z.array(z.string().max(8192)).max(256) });
const holderSchema = z.strictObject({
  pid: z.number().int().positive(),
  start: z.string().nullable(),
});

/** The user's runtime folder for the app: XDG_RUNTIME_DIR's, else one of the user's own in the temporary folder. */
export function runtimeFolder(
  env: Readonly<Record<string, string | undefined>>,
  uid: number,
): string {
  const base = env.XDG_RUNTIME_DIR;
  if (base !== undefined && base !== "" && path.isAbsolute(base))
    return path.join(base, "talvindrex");
  return path.join(tmpdir(), `talvindrex-${uid}`);
}

/** Makes the folder private to this user, or fails when it belongs to someone else. */
function privateFolder(dir: string, uid: number): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = lstatSync(dir);
  if (!stat.isDirectory() || stat.uid !== uid || (stat.mode & 0o077) !== 0) {
    throw new Error(
      `${dir} is not a folder of this user's own: the single-instance lock can't live there.`,
    );
  }
}

export type InstanceLockOptions = {
  /** The runtime folder; see `runtimeFolder`. */
  dir: string;
  /** What the lock is for: the user-data folder. */
  scope: string;
  uid: number;
  /** Hears every later launch's arguments. */
  onSecondLaunch: (argv: string[]) => void;
};

export class InstanceLock {
  readonly #options: InstanceLockOptions;
  readonly #lockFile: string;
  readonly #socket: string;
  #server: net.Server | null = null;
  #held = false;

  constructor(options: InstanceLockOptions) {
    this.#options = options;
    const key = createHash("sha256").update(options.scope).digest("hex").slice(0, 16);
    this.#lockFile = path.join(options.dir, `${key}.lock`);
    this.#socket = path.join(options.dir, `${key}.sock`);
  }

  get held(): boolean {
    return this.#held;
  }

  get socketPath(): string {
    return this.#socket;
  }

  /** True when this process now holds the lock; false when a live instance does. */
  request(): boolean {
    if (this.#held) return true;
    privateFolder(this.#options.dir, this.#options.uid);
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const fd = openSync(this.#lockFile, "wx", 0o600);
        try {
          const identity = processIdentity(process.pid);
          writeSync(fd, JSON.stringify({ pid: process.pid, start: identity?.start ?? null }));
        } finally {
          closeSync(fd);
        }
        this.#held = true;
        this.#listen();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      if (this.#holderAlive()) return false;
      // The holder is gone: its lock and socket are leftovers.
      for (const file of [this.#lockFile, this.#socket]) {
        try {
          unlinkSync(file);
        } catch {
          // someone else cleared it first
        }
      }
    }
    return false;
  }

  /** Whether a live process other than this one holds the lock now; takes nothing. */
  heldElsewhere(): boolean {
    if (this.#held) return false;
    try {
      lstatSync(this.#lockFile);
    } catch {
      return false;
    }
    return this.#holderAlive();
  }

  #holderAlive(): boolean {
    const read = readRegularFile(this.#lockFile, LOCK_MAX_BYTES);
    // A pipe, a device or an outsized file is no lock this app wrote: nobody holds
    // it, and it is replaced. A lock that can't be read counts as held.
    if (!read.ok) return read.why === "unreadable";
    let holder: z.infer<typeof holderSchema>;
    try {
      const parsed = holderSchema.safeParse(JSON.parse(read.bytes.toString("utf8")));
      // A lock being written right now reads as held.
      if (!parsed.success) return true;
      holder = parsed.data;
    } catch {
      return true;
    }
    const identity = processIdentity(holder.pid);
    if (identity === null) return false;
    return holder.start === null || identity.start === holder.start;
  }

  #listen(): void {
    try {
      unlinkSync(this.#socket);
    } catch {
      // none left over
    }
    const server = net.createServer((socket) => {
      let received = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        received += chunk;
        if (received.length > HAND_OVER_LIMIT) socket.destroy();
      });
      socket.on("end", () => {
        let argv: string[] | null = null;
        try {
          const parsed = handOverSchema.safeParse(JSON.parse(received));
          if (parsed.success) argv = parsed.data.argv;
        } catch {
          // not a launch's hand-over
        }
        socket.end(argv === null ? "refused\n" : "ok\n");
        if (argv !== null) this.#options.onSecondLaunch(argv);
      });
      socket.on("error", () => {});
    });
    server.on("error", (error) => {
      process.stderr.write(`the single-instance socket failed: ${errorMessage(error)}\n`);
    });
    const previous = process.umask(0o177);
    try {
      server.listen(this.#socket);
    } finally {
      process.umask(previous);
    }
    server.unref();
    this.#server = server;
  }

  /** A later launch: gives its arguments to the holder; resolves true once the holder took them. */
  async handOver(argv: readonly string[], timeoutMs = HAND_OVER_MS): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    const message = JSON.stringify({ argv: [...argv] });
    while (Date.now() < deadline) {
      const answer = await new Promise<string | null>((resolve) => {
        const socket = net.connect(this.#socket);
        let text = "";
        socket.setEncoding("utf8");
        socket.setTimeout(Math.max(1, deadline - Date.now()), () => socket.destroy());
        socket.on("connect", () => socket.end(message));
        socket.on("data", (chunk: string) => {
          text += chunk;
        });
        socket.on("close", () => resolve(text === "" ? null : text));
        socket.on("error", () => {});
      });
      if (answer !== null) return answer.trim() === "ok";
      // The holder may not listen yet: it took the lock a moment ago.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return false;
  }

  /** Gives the lock up: the socket closes and both files go. */
  release(): void {
    if (!this.#held) return;
    this.#held = false;
    this.#server?.close();
    this.#server = null;
    for (const file of [this.#socket, this.#lockFile]) {
      try {
        unlinkSync(file);
      } catch {
        // already gone
      }
    }
  }
}
