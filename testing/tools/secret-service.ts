// A real Secret Service for tests: a private session bus from dbus-run-session with
// gnome-keyring's secrets component on it, its login keyring unlocked. Gives null
// when the machine can't start one, so callers can fall back to the fake.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { exitSignal, SeenGroup } from "../processes";

export type SecretService = {
  /** The environment a client needs: the bus address. */
  env: { DBUS_SESSION_BUS_ADDRESS: string };
  stop(): Promise<void>;
};

const READY = "SECRET_SERVICE_READY ";

const INNER = `
mkdir -p "$HOME" "$XDG_RUNTIME_DIR" && chmod 700 "$XDG_RUNTIME_DIR"
printf 'test-keyring-password' | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || exit 3
secret-tool search service probe >/dev/null 2>&1 || exit 4
echo "${READY}$DBUS_SESSION_BUS_ADDRESS"
exec sleep 600
`;

const xmlText = (text: string) =>
  text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");

/**
 * The session bus's settings with its socket in `folder`: the system's own put it in
 * /tmp whatever the temporary folder, where a bus ended by a kill leaves it behind.
 */
function busConfig(folder: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${xmlText(folder)}</listen>
  <standard_session_servicedirs/>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

export function startSecretService(timeoutMs = 10000): Promise<SecretService | null> {
  const home = mkdtempSync(path.join(tmpdir(), "secret-service-"));
  const config = path.join(home, "bus.conf");
  writeFileSync(config, busConfig(home));
  return new Promise((resolve) => {
    let settled = false;
    const child = (() => {
      try {
        return spawn("dbus-run-session", [`--config-file=${config}`, "--", "sh", "-c", INNER], {
          env: {
            PATH: process.env.PATH ?? "/usr/bin:/bin",
            HOME: path.join(home, "home"),
            XDG_DATA_HOME: path.join(home, "home", ".local", "share"),
            XDG_RUNTIME_DIR: path.join(home, "run"),
          },
          stdio: ["ignore", "pipe", "ignore"],
          detached: true,
        });
      } catch {
        return null;
      }
    })();
    // The bus and the keyring daemon run in the session's group; once its leader has
    // exited, only the members seen while it ran are its own.
    const group = child?.pid !== undefined ? new SeenGroup(child) : null;
    const cleanUp = async () => {
      if (child !== null && group !== null) {
        const exited = exitSignal(child);
        group.kill();
        await exited;
      }
      rmSync(home, { recursive: true, force: true });
    };
    const give = (value: SecretService | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (value === null) void cleanUp();
      resolve(value);
    };
    const timer = setTimeout(() => give(null), timeoutMs);
    if (child === null) {
      give(null);
      return;
    }
    child.once("error", () => give(null));
    child.once("exit", () => give(null));
    let output = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (text: string) => {
      output += text;
      const line = output.split("\n").find((entry) => entry.startsWith(READY));
      if (line !== undefined) {
        group?.members();
        give({ env: { DBUS_SESSION_BUS_ADDRESS: line.slice(READY.length).trim() }, stop: cleanUp });
      }
    });
  });
}
