// The clean-up kills of the tests: they reach the processes a test started, and
// never a process or group that was given the id of one of them afterwards. A reused
// id is stood in for by a live process named with another start time.
import { type ChildProcess, spawn } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import {
  alive,
  exitSignal,
  groupSleeper,
  killChild,
  killSeen,
  SeenGroup,
  type SeenProcess,
  seen,
  still,
} from "./processes";
import { waitUntil } from "./waits";

const FORGED_START = "Sat Jan  1 00:00:00 2000";

const kept: ChildProcess[] = [];
/** The sleeps of the shells below, seen while they ran. */
const sleeps: SeenProcess[] = [];
afterEach(() => {
  for (const child of kept.splice(0)) killChild(child);
  for (const sleep of sleeps.splice(0)) killSeen(sleep);
});

/**
 * Whether no SIGKILL was sent to the child: it is ended with SIGTERM now, and a
 * SIGKILL sent before wins over it, however late it is seen.
 */
async function spared(child: ChildProcess): Promise<boolean> {
  child.kill("SIGTERM");
  return (await exitSignal(child)) === "SIGTERM";
}

/** A group led by a shell that waits for a line, with `sleep 600` in the background; gives the sleep's id. */
async function shellWithMember(): Promise<{ shell: ChildProcess; member: number }> {
  const shell = spawn("sh", ["-c", "sleep 600 & echo $!; read line"], {
    detached: true,
    stdio: ["pipe", "pipe", "ignore"],
  });
  kept.push(shell);
  let text = "";
  shell.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    text += chunk;
  });
  await waitUntil(() => text.endsWith("\n"), "the shell to name its background sleep");
  const member = Number(text.trim());
  // The shell waits for its line, so the sleep can't have ended and left its id to another.
  sleeps.push(seen(member)!);
  return { shell, member };
}

describe("killSeen", () => {
  it("kills the process seen, and spares one that has its id but started at another time", async () => {
    const ours = await groupSleeper(kept);
    const stranger = await groupSleeper(kept);
    expect(killSeen({ pid: stranger.pid, start: FORGED_START })).toBe(false);
    expect(killSeen({ pid: ours.pid, start: ours.start })).toBe(true);
    expect(await exitSignal(ours.child)).toBe("SIGKILL");
    expect(still({ pid: ours.pid, start: ours.start })).toBe(false);
    expect(killSeen({ pid: ours.pid, start: ours.start })).toBe(false);
    expect(still({ pid: stranger.pid, start: stranger.start })).toBe(true);
    expect(await spared(stranger.child)).toBe(true);
  });
});

describe("SeenGroup", () => {
  it("kills the whole group while its leader is there", async () => {
    const { shell, member } = await shellWithMember();
    const group = new SeenGroup(shell);
    expect(group.members().sort()).toEqual([shell.pid, member].sort());
    group.kill();
    expect(await exitSignal(shell)).toBe("SIGKILL");
    await waitUntil(() => !alive(member), "the background sleep to end");
    expect(group.members()).toEqual([]);
  });

  it("spares a group whose id a later leader took: nothing of it is a member or killed", async () => {
    const stranger = await groupSleeper(kept);
    const group = new SeenGroup({ pid: stranger.pid, start: FORGED_START });
    expect(group.members()).toEqual([]);
    group.kill();
    expect(await spared(stranger.child)).toBe(true);
  });

  it("once the leader has exited, kills the members seen while it led, by their identity", async () => {
    const { shell, member } = await shellWithMember();
    const group = new SeenGroup(shell);
    expect(group.members()).toContain(member);
    shell.stdin!.end("go\n");
    expect(await exitSignal(shell)).toBeNull();
    // The member still holds the group's id, so it is still this group's.
    expect(group.members()).toEqual([member]);
    group.kill();
    await waitUntil(() => !alive(member), "the background sleep to end");
    expect(group.members()).toEqual([]);
  });

  it("once the leader has exited, kills no member never seen", async () => {
    const { shell, member } = await shellWithMember();
    const group = new SeenGroup(shell);
    shell.stdin!.end("go\n");
    await exitSignal(shell);
    // Nothing proves the sleep is of this group rather than of a later one with its id.
    group.kill();
    expect(alive(member)).toBe(true);
    // Still, no process has the id, so no later group can: it counts as a member.
    expect(group.members()).toEqual([member]);
    expect(killSeen(sleeps[0]!)).toBe(true);
    await waitUntil(() => !alive(member), "the background sleep to end");
  });
});
