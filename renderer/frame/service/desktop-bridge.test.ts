/*
 * Checks the platform wording, the public origin, the paths that continue in the system browser,
 * and the hand-off that takes a path there. Tests that need a shell install a fake bridge on
 * globalThis, and the others count on its absence, so the cleanup removes it every time. The
 * hand-off tests steer the window with blur and focus events, since both the notice and the
 * talvindrex:handed-back event wait for that pair. window.open is mocked there, so nothing really
 * opens.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFakeBridge, removeFakeBridge } from "../../../testing/pages/fake-bridge";
import { handOff } from "../session/hand-off";
import {
  desktopBridge,
  isMacPlatform,
  machineNameKey,
  opensInBrowser,
  shortcutKey,
} from "./desktop-bridge";
import { publicHost, publicOrigin } from "./origin";

afterEach(() => {
  // Every hand-off's listeners wait for the window's return: let them fire now.
  window.dispatchEvent(new Event("blur"));
  // Blur has to come first: a focus alone leaves a hand-off waiting, and its listeners would then
  // add to the next test's handed-back count.
  window.dispatchEvent(new Event("focus"));
  removeFakeBridge(globalThis);
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("bridge access", () => {
  // With no bridge the platform is undefined, which ends up as the pc kind, so the wording still
  // answers while desktopBridge and publicOrigin throw.
  it("fails without a bridge, and words this machine the PC way", () => {
    expect(() => desktopBridge()).toThrow("the desktop shell's bridge is missing");
    expect(() => publicOrigin()).toThrow("the desktop shell's bridge is missing");
    expect(isMacPlatform()).toBe(false);
    expect(machineNameKey()).toBe("thisMachine.name.pc");
    expect(shortcutKey()).toBe("thisMachine.shortcut.pc");
  });

  it("picks the Mac wording on darwin", () => {
    installFakeBridge(globalThis, { platform: "darwin" });
    expect(isMacPlatform()).toBe(true);
    expect(machineNameKey()).toBe("thisMachine.name.mac");
    expect(shortcutKey()).toBe("thisMachine.shortcut.mac");
  });

  it("gives the public origin and its host with the port", () => {
    installFakeBridge(globalThis, { publicOrigin: "https://staging.example:8443" });
    expect(publicOrigin()).toBe("https://staging.example:8443");
    // The port belongs to the expected host, so a value taken from URL.hostname, which drops it,
    // would fail here.
    expect(publicHost()).toBe("staging.example:8443");
  });
});

describe("opensInBrowser", () => {
  // Near misses stand beside the paths they resemble. /inviteX fails because only a slash or the
  // end may follow invite, and /app/account/security/keys because nothing but one closing slash
  // may follow security. The oauth pattern has no end anchor, so deeper paths match.
  it.each([
    ["/invite", true],
    ["/invite/abc", true],
    ["/app/account/security/", true],
    ["/app/account/methods", true],
    ["/signin/check-email", true],
    ["/signin/check-email/", true],
    ["/app/auth/link", true],
    ["/app/account/devices/pair", true],
    ["/app/oauth/stripe/callback", true],
    ["/inviteX", false],
    ["/app/account/profile", false],
    ["/app/account/devices", false],
    ["/app/account/security/keys", false],
    ["/signin", false],
  ])("%s → %s", (path, expected) => {
    expect(opensInBrowser(path)).toBe(expected);
  });
});

describe("handOff", () => {
  function notices() {
    return document.querySelectorAll(".tx-hand-off");
  }

  it("opens the path at the public origin without opener and shows one notice", () => {
    installFakeBridge(globalThis, { publicOrigin: "https://talvindrex.example" });
    // window.open gives null whenever noopener is asked for, so the mock returns what a browser
    // would.
    const opened = vi.spyOn(window, "open").mockReturnValue(null);
    handOff("/invite/tok?x=1");
    handOff("/invite/tok?x=2");
    expect(opened.mock.calls).toEqual([
      ["https://talvindrex.example/invite/tok?x=1", "_blank", "noopener,noreferrer"],
      ["https://talvindrex.example/invite/tok?x=2", "_blank", "noopener,noreferrer"],
    ]);
    expect(notices()).toHaveLength(1);
    const box = notices()[0]!;
    expect(box).toHaveAttribute("role", "status");
    expect(box).toHaveTextContent(
      "Continue in your browser. This keeps your sign-in in one place.",
    );
    expect(box.querySelector("strong")).toHaveTextContent("Continue in your browser.");
  });

  it("keeps the notice through a focus without a blur, and ends it on blur then focus", () => {
    installFakeBridge(globalThis, { publicOrigin: "https://talvindrex.example" });
    vi.spyOn(window, "open").mockReturnValue(null);
    const back = vi.fn();
    window.addEventListener("talvindrex:handed-back", back);
    handOff("/invite");
    // No blur came before this focus, so it must not pass for the person's return.
    window.dispatchEvent(new Event("focus"));
    expect(notices()).toHaveLength(1);
    expect(back).not.toHaveBeenCalled();
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    expect(notices()).toHaveLength(0);
    expect(back).toHaveBeenCalledTimes(1);
    // The hand-off is spent after the first return; a second round must not announce it again.
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    expect(back).toHaveBeenCalledTimes(1);
    window.removeEventListener("talvindrex:handed-back", back);
  });

  it("lets a replaced notice's listeners tell of the return too", () => {
    installFakeBridge(globalThis, { publicOrigin: "https://talvindrex.example" });
    vi.spyOn(window, "open").mockReturnValue(null);
    const back = vi.fn();
    window.addEventListener("talvindrex:handed-back", back);
    handOff("/invite/a");
    handOff("/invite/b");
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    expect(notices()).toHaveLength(0);
    // Replacing a notice doesn't cancel the earlier hand-off: two hand-offs and one return give
    // two events, so whoever listens must bear repeats.
    expect(back).toHaveBeenCalledTimes(2);
    window.removeEventListener("talvindrex:handed-back", back);
  });
});
