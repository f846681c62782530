/*
 * Checks the terminal self-test first against the real library and a real shell, then against a
 * scripted double handed in through the `loadPty` option. The double records each spawn and plays
 * output and exit from short timers, so failures can be produced without starting a process. One
 * table pins what is spawned per platform, the other the detail reported for each failure.
 */
import { describe, expect, it } from "vitest";
import { loadPty, openTerminal, PTY_MARKER, type PtyModule } from "./pty";

type Script = { data?: string; exitCode?: number; never?: boolean; spawnFails?: boolean };

/** A pseudo-terminal double that prints and exits as scripted, recording how it was spawned. */
function scripted(script: Script, spawned: unknown[] = []): () => PtyModule {
  return () => ({
    spawn(file, args, options) {
      spawned.push({ file, args, options });
      if (script.spawnFails) throw new Error("forkpty failed");
      const terminal = {
        onData(listener: (data: string) => void) {
          // Output comes after 1 ms and the exit after 5 ms, because `openTerminal` judges what it
          // has collected at the moment of exit.
          if (script.data !== undefined) setTimeout(() => listener(script.data!), 1);
          return { dispose() {} };
        },
        onExit(listener: (exit: { exitCode: number }) => void) {
          // With `never` the listener is not called, which leaves the timeout in `openTerminal` as
          // the only way out of the wait.
          if (!script.never) setTimeout(() => listener({ exitCode: script.exitCode ?? 0 }), 5);
          return { dispose() {} };
        },
        kill() {},
      };
      return terminal as unknown as ReturnType<PtyModule["spawn"]>;
    },
  });
}

describe("openTerminal", () => {
  it("runs the marker in a real pseudo-terminal", async () => {
    // Asserted on its own so that a library that fails to load shows up apart from a shell that
    // fails to run.
    expect(loadPty()).not.toBeNull();
    expect(await openTerminal({ platform: process.platform })).toEqual({
      type: "pty",
      ok: true,
      detail: "terminal ran",
    });
  });

  it.each([
    ["linux", "/bin/sh", ["-c", `printf ${PTY_MARKER}`]],
    ["darwin", "/bin/sh", ["-c", `printf ${PTY_MARKER}`]],
    ["win32", "cmd.exe", ["/d", "/c", `echo ${PTY_MARKER}`]],
  ] as const)(
    "spawns the marker command for %s in an 80×24 xterm without empty variables",
    async (platform, file, args) => {
      const spawned: Array<{ file: string; args: string[]; options: Record<string, unknown> }> = [];
      await openTerminal({
        platform,
        env: { KEEP: "1", EMPTY: "", GONE: undefined },
        cwd: "/work",
        loadPty: scripted({ data: PTY_MARKER }, spawned),
      });
      // Comparing the whole array also proves a single spawn. `EMPTY` and `GONE` are dropped from
      // the environment, leaving `KEEP`.
      expect(spawned).toEqual([
        {
          file,
          args,
          options: { name: "xterm", cols: 80, rows: 24, cwd: "/work", env: { KEEP: "1" } },
        },
      ]);
    },
  );

  it.each([
    ["the library doesn't load", null, "the pseudo-terminal library didn't load"],
    [
      "the terminal exits with a failure",
      { data: "  sh: nope \r\n", exitCode: 2 },
      "exit 2: sh: nope",
    ],
    ["the marker is missing", { data: "hello", exitCode: 0 }, "exit 0: hello"],
    ["the spawn fails", { spawnFails: true }, "forkpty failed"],
    ["the terminal never exits", { never: true }, "the terminal didn't exit within 10 seconds"],
  ] as const)("answers ok false when %s", async (_name, script, detail) => {
    // 30 ms leaves room for the double's 5 ms exit and keeps the row that never exits short.
    const answer = await openTerminal({
      platform: "linux",
      loadPty: script === null ? () => null : scripted(script),
      timeoutMs: 30,
    });
    expect(answer).toEqual({ type: "pty", ok: false, detail });
  });
});
