/*
 * Checks how a typed address becomes the one origin of a walk, and which network addresses that
 * walk may then reach. The order of the groups follows the data: text goes through walkTarget, a
 * staging host is looked up and pinned by walkOrigins, and allows and dialAddresses work from the
 * result. Most cases are tables of input and expected answer, so a new rule usually needs only a
 * new row. The look-up is passed in as a plain function, so no case depends on real name
 * resolution.
 */
import { describe, expect, it, vi } from "vitest";
import {
  allows,
  dialAddresses,
  embeddedIpv4,
  isInternalAddress,
  namesStaging,
  PUBLIC_ONLY,
  type WalkOrigins,
  walkOrigins,
  walkTarget,
} from "./walk-target";

describe("walkTarget", () => {
  it.each([
    [" http://localhost:3000/login?x=1 ", "local", "http://localhost:3000", "localhost"],
    ["https://LOCALHOST/", "local", "https://localhost", "localhost"],
    ["http://127.1:3000", "local", "http://127.0.0.1:3000", "127.0.0.1"],
    ["http://[::1]:3000/a", "local", "http://[::1]:3000", "[::1]"],
    ["http://app.localhost:5173", "local", "http://app.localhost:5173", "app.localhost"],
    ["http://a.b.localhost", "local", "http://a.b.localhost", "a.b.localhost"],
    [
      "https://app.staging.shop.test:443/x",
      "staging",
      "https://app.staging.shop.test",
      "app.staging.shop.test",
    ],
    ["http://staging.shop.test", "staging", "http://staging.shop.test", "staging.shop.test"],
    [
      "https://dev-eu.bücher.test",
      "staging",
      "https://dev-eu.xn--bcher-kva.test",
      "dev-eu.xn--bcher-kva.test",
    ],
  ])("accepts %j as %s", (text, kind, origin, host) => {
    expect(walkTarget(text)).toEqual({ ok: true, kind, origin, host });
  });

  it.each([
    ["not a url", "not_url"],
    ["localhost:3000", "scheme"],
    ["ftp://localhost", "scheme"],
    ["http://me@localhost:3000", "credentials"],
    ["http://:pw@localhost:3000", "credentials"],
    ["http://0.0.0.0:3000", "not_local_or_staging"],
    ["http://[::ffff:127.0.0.1]:3000", "not_local_or_staging"],
    ["http://staging.test", "not_local_or_staging"],
    ["http://shop.test", "not_local_or_staging"],
    ["http://10.0.0.5", "not_local_or_staging"],
    ["http://app.shop.staging", "not_local_or_staging"],
    ["http://devops.shop.test", "not_local_or_staging"],
    ["http://notlocalhost:3000", "not_local_or_staging"],
    ["http://localhost.example.com", "not_local_or_staging"],
    ["http://app.dev.test", "not_local_or_staging"],
  ])("refuses %j with %s", (text, why) => {
    expect(walkTarget(text)).toEqual({ ok: false, why });
  });
});

describe("namesStaging", () => {
  // The last two labels don't count, so app.dev.test offers only "app", while app.dev.shop.test
  // offers "app" and "dev". After the staging word a label may go on only with a hyphen or digit,
  // which lets staging2 and qa-3b through and stops tests and previews.
  it.each([
    ["staging.shop.test", true],
    ["app.dev.shop.test", true],
    ["qa2.shop.co.test", true],
    ["qa-3b.shop.test", true],
    ["staging2.shop.test", true],
    ["tests.shop.test", false],
    // The staging word is a whole label of its own, before the registered name.
    ["latest.shop.test", false],
    ["mydev.shop.test", false],
    ["app.dev.test", false],
    ["previews.shop.test", false],
    ["staging.test", false],
    ["app.shop.staging", false],
    ["10.0.0.5", false],
  ])("%s → %s", (host, expected) => {
    expect(namesStaging(host)).toBe(expected);
  });
});

describe("refuse", () => {
  it.each([
    // public addresses pass, also through the NAT64 and mapped forms
    ["93.184.216.34", null],
    ["64:ff9b::5.6.7.8", null],
    ["::ffff:8.8.8.8", null],
    ["2606:4700::1111", null],
    ["3fff::1", null],
    // IPv4 ranges
    ["0.0.0.0", "blocked address range: 0.0.0.0"],
    ["10.0.0.1", "blocked address range: 10.0.0.1"],
    ["100.64.0.1", "blocked address range: 100.64.0.1"],
    ["100.128.0.1", null],
    ["127.0.0.1", "blocked address range: 127.0.0.1"],
    ["169.254.169.254", "blocked address range: 169.254.169.254"],
    ["172.31.255.255", "blocked address range: 172.31.255.255"],
    ["172.32.0.1", null],
    ["192.168.1.1", "blocked address range: 192.168.1.1"],
    ["198.19.255.255", "blocked address range: 198.19.255.255"],
    ["224.0.0.1", "blocked address range: 224.0.0.1"],
    ["255.255.255.255", "blocked address range: 255.255.255.255"],
    // other spellings of IPv4 are not literals here
    ["2130706433", "not an IP address: 2130706433"],
    ["0177.0.0.1", "not an IP address: 0177.0.0.1"],
    ["0x7f.0.0.1", "not an IP address: 0x7f.0.0.1"],
    ["127.1", "not an IP address: 127.1"],
    ["shop.test", "not an IP address: shop.test"],
    ["[::1]", "not an IP address: [::1]"],
    // embedded IPv4 is judged as IPv4
    ["::ffff:127.0.0.1", "blocked address range: 127.0.0.1"],
    ["::ffff:7f00:1", "blocked address range: 127.0.0.1"],
    ["::ffff:a9fe:a9fe", "blocked address range: 169.254.169.254"],
    ["64:ff9b::a00:1", "blocked address range: 10.0.0.1"],
    // other forms of the same fall to the IPv6 rules
    ["0:0:0:0:0:ffff:7f00:1", "not a global unicast address: 0:0:0:0:0:ffff:7f00:1"],
    ["::ffff:0:1.2.3.4", "not a global unicast address: ::ffff:0:1.2.3.4"],
    // IPv6 ranges
    ["::", "not a global unicast address: ::"],
    ["::1", "not a global unicast address: ::1"],
    ["fd00::1", "not a global unicast address: fd00::1"],
    ["fe80::1", "not a global unicast address: fe80::1"],
    ["fe80::1%eth0", "not an IP address: fe80::1%eth0"],
    ["fd00:ec2::254", "not a global unicast address: fd00:ec2::254"],
    ["ff02::1", "not a global unicast address: ff02::1"],
    ["2001::1", "blocked address range: 2001::1"],
    ["2001:db8::1", "blocked address range: 2001:db8::1"],
    ["2002:a00:1::", "blocked address range: 2002:a00:1::"],
  ])("%s → %j", (address, reason) => {
    // For an embedded IPv4 address the reason names the inner dotted address, because the rule
    // runs again on that text. The other refusals repeat the input unchanged.
    expect(PUBLIC_ONLY.refuse(address)).toBe(reason);
  });

  it("reads the mapped prefixes in either case", () => {
    // 7F00 splits into the bytes 127 and 0, and the group 1 into 0 and 1.
    expect(embeddedIpv4("::FFFF:7F00:1")).toBe("127.0.0.1");
    expect(embeddedIpv4("2001:db8::1")).toBeNull();
  });

  // Brackets are allowed here, although refuse itself rejects "[::1]" as no address, since
  // isInternalAddress strips them first.
  it.each([
    ["[3fff::1]", false],
    ["255.255.255.255", true],
    ["[fe80::1]", true],
    ["[FE80::1]", true],
    ["8.8.8.8", false],
  ])("isInternalAddress(%s) is %s", (address, expected) => {
    expect(isInternalAddress(address)).toBe(expected);
  });
});

describe("walkOrigins", () => {
  const staging = {
    ok: true,
    origin: "https://staging.shop.test",
    host: "staging.shop.test",
    kind: "staging",
  } as const;

  it.each([
    "10.0.0.5",
    "127.0.0.1",
    "169.254.169.254",
    "::1",
    "fd00::1",
    "::ffff:192.168.1.1",
    "0.0.0.0",
    "",
  ])("gives nothing for a staging host that resolves to %j", async (address) => {
    expect(await walkOrigins(staging, async () => address)).toBeNull();
  });

  it("gives nothing when the look-up fails", async () => {
    // A rejected look-up must end as null and not escape as an exception, so callers have one
    // failure result to handle.
    expect(await walkOrigins(staging, () => Promise.reject(new Error("ENOTFOUND")))).toBeNull();
  });

  it("pins a public answer after one look-up", async () => {
    const lookup = vi.fn(async () => "93.184.216.34");
    expect(await walkOrigins(staging, lookup)).toEqual({ ...staging, pinned: "93.184.216.34" });
    // A second look-up could return a different address from the one that was checked, so exactly
    // one call is part of the contract.
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(lookup).toHaveBeenCalledWith("staging.shop.test");
  });

  it("never looks a local target up", async () => {
    // The stub would give a public answer, so a call made by mistake would show up both in the
    // pinned field and in the call count.
    const lookup = vi.fn(async () => "93.184.216.34");
    const local = {
      ok: true,
      origin: "http://localhost:3000",
      host: "localhost",
      kind: "local",
    } as const;
    expect(await walkOrigins(local, lookup)).toEqual({ ...local, pinned: null });
    expect(lookup).not.toHaveBeenCalled();
  });
});

describe("allows and dialAddresses", () => {
  const local: WalkOrigins = {
    ok: true,
    origin: "http://localhost:3000",
    host: "localhost",
    kind: "local",
    pinned: null,
  };

  // Scheme, host and port must all match. ws counts as http on the same port, while https on port
  // 3000 is another origin. A URL with a user name or password is refused even when the rest
  // matches.
  it.each([
    ["http://localhost:3000/a?b", true],
    ["ws://localhost:3000/socket", true],
    ["http://localhost:3001/", false],
    ["https://localhost:3000/", false],
    ["http://me@localhost:3000/", false],
    ["http://:secret@localhost:3000/", false],
    ["data:text/plain,x", false],
    ["about:blank", false],
    ["not a url", false],
  ])("allows %s: %s", (url, expected) => {
    expect(allows(local, url)).toBe(expected);
  });

  it("compares default ports as absent", () => {
    const secure: WalkOrigins = {
      ...local,
      origin: "https://app.staging.shop.test",
      host: "app.staging.shop.test",
    };
    // The stored origin has no port, so the explicit 443 must vanish from the compared text for
    // this to match.
    expect(allows(secure, "https://app.staging.shop.test:443/x")).toBe(true);
    expect(allows(secure, "wss://app.staging.shop.test/live")).toBe(true);
  });

  // A pinned address wins over the host. Without one, an address host is dialled as it stands,
  // minus brackets, and a localhost name goes to both loopback addresses.
  it.each([
    [{ host: "staging.shop.test", pinned: "93.184.216.34" }, ["93.184.216.34"]],
    [{ host: "[::1]", pinned: null }, ["::1"]],
    [{ host: "127.0.0.1", pinned: null }, ["127.0.0.1"]],
    [{ host: "app.localhost", pinned: null }, ["127.0.0.1", "::1"]],
  ])("dials %j at %j", (fields, expected) => {
    expect(dialAddresses({ ...local, ...fields })).toEqual(expected);
  });
});
