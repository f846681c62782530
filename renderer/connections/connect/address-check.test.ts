/*
 * Pins down how typed addresses are sorted into invalid, private and ok, first through
 * `checkAddress` as a whole and then through the number readers beneath it. The cases sit mostly
 * on edges: the last address inside a block beside the first one outside it, and IPv4 addresses
 * wrapped in IPv6. Everything is judged from text, so the tests need no network or mocks.
 */
import { describe, expect, it } from "vitest";
import { checkAddress, isPrivateIpv4, parseIpv4, parseIpv6 } from "./address-check";

describe("checkAddress", () => {
  it.each([
    ["http://localhost:8080", "private", "localhost"],
    ["https://stats.lan", "private", "stats.lan"],
    ["https://10.1.2.3/", "private", "10.1.2.3"],
    ["https://[::1]", "private", "[::1]"],
    ["https://[fe80::1]", "private", "[fe80::1]"],
    ["https://[::ffff:192.168.1.1]", "private", "[::ffff:c0a8:101]"],
    ["https://[2001:db8::1]", "private", "[2001:db8::1]"],
    ["https://[64:ff9b::10.0.0.1]", "private", "[64:ff9b::a00:1]"],
    ["https://umami", "private", "umami"],
    ["https://box.home.arpa.", "private", "box.home.arpa."],
    ["https://172.31.255.255", "private", "172.31.255.255"],
    ["https://[::ffff:8.8.8.8]", "ok", "[::ffff:808:808]"],
    ["https://8.8.8.8", "ok", "8.8.8.8"],
    ["  https://stats.example.com/app  ", "ok", "stats.example.com"],
    ["https://[2606:4700::1111]", "ok", "[2606:4700::1111]"],
    ["https://172.32.0.1", "ok", "172.32.0.1"],
  ])("%s is %s", (text, kind, host) => {
    expect(checkAddress(text)).toEqual({ kind, host });
  });

  // The ftp address parses and fails on its protocol; the others make `URL` throw.
  it.each(["ftp://stats.example.com", "stats", "", "https://"])("%j is invalid", (text) => {
    expect(checkAddress(text)).toEqual({ kind: "invalid" });
  });
});

describe("the address readers", () => {
  it("reads dotted quads only with four parts of at most 255", () => {
    expect(parseIpv4("192.168.1.1")).toBe(0xc0a80101);
    expect(parseIpv4("256.1.1.1")).toBeNull();
    expect(parseIpv4("1.2.3")).toBeNull();
    expect(parseIpv4("1.2.3.04a")).toBeNull();
    expect(isPrivateIpv4("100.64.0.1")).toBe(true);
    expect(isPrivateIpv4("100.128.0.1")).toBe(false);
    expect(isPrivateIpv4("not an address")).toBe(false);
  });

  it("reads IPv6 with one :: at most, an IPv4 tail, and nothing else", () => {
    expect(parseIpv6("::1")).toEqual([0, 0, 0, 0, 0, 0, 0, 1]);
    // The IPv4 tail fills two groups: 1.2 gives 0x102 and 3.4 gives 0x304.
    expect(parseIpv6("::ffff:1.2.3.4")).toEqual([0, 0, 0, 0, 0, 0xffff, 0x102, 0x304]);
    expect(parseIpv6("1::2::3")).toBeNull();
    expect(parseIpv6("1:2:3:4:5:6:7")).toBeNull();
    // Eight groups leave nothing for `::` to stand for, and it must replace at least one.
    expect(parseIpv6("1:2:3:4:5:6:7:8::")).toBeNull();
    expect(parseIpv6("fe80::1%eth0")).toBeNull();
    expect(parseIpv6("::ffff:300.1.1.1")).toBeNull();
  });
});
