/*
 * Drives the emulator's identity paths over real HTTP, with a new emulator started before each
 * test and closed after it. The sign-in tests fetch the page and read its links or its status, and
 * the last test opens a session for a user id and spends the returned token on the account path.
 * The shared variable is read when a request is made, so the helper defined at the top reaches the
 * emulator of the running test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ServiceEmulator, startServiceEmulator } from "../emulator";
import { SAMPLE_USER } from "../seed";
import { SIGNED_IN_PARAM } from "./identity";

let emulator: ServiceEmulator;

beforeEach(async () => {
  emulator = await startServiceEmulator();
});

afterEach(async () => {
  // Checked before the close, so a failure the emulator noted fails a test whose own expectations
  // passed.
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

const signInPage = (back: string) =>
  fetch(
    `${emulator.origin}/__emulator/identity/sign-in?provider=google.com&return=${encodeURIComponent(back)}`,
  );

describe("the stand-in identity provider", () => {
  it("offers each person back at the page they came from, with the address escaped", async () => {
    const answer = await signInPage(
      "/signin?returnTo=/app/account/devices/pair?code=BCDF-GHJK&x=<b>",
    );
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await answer.text();
    expect(html).toContain("<h1>Sign in with Google</h1>");
    const links = [...html.matchAll(/<a href="([^"]*)">([^<]*)<\/a>/g)].map((m) => [m[1], m[2]]);
    // The person's link has its whole query re-encoded by URLSearchParams (`<` becomes %3C) before
    // the HTML escaping, while Cancel carries the given path with HTML escaping alone.
    expect(links).toEqual([
      [
        `/signin?returnTo=%2Fapp%2Faccount%2Fdevices%2Fpair%3Fcode%3DBCDF-GHJK&amp;x=%3Cb%3E&amp;${SIGNED_IN_PARAM}=${SAMPLE_USER.uid}`,
        `${SAMPLE_USER.displayName} · ${SAMPLE_USER.email}`,
      ],
      ["/signin?returnTo=/app/account/devices/pair?code=BCDF-GHJK&amp;x=&lt;b&gt;", "Cancel"],
    ]);
  });

  // The first and last lack a leading slash, and browsers read `//` and `/\` as the start of
  // another host.
  it.each([
    "https://elsewhere.example/signin",
    "//elsewhere.example/signin",
    "/\\elsewhere.example",
    "signin",
  ])("sends nobody to %s", async (back) => {
    expect((await signInPage(back)).status).toBe(400);
  });

  it("gives a known person's session, whose bearer reads their account", async () => {
    const post = (uid: string) =>
      fetch(`${emulator.origin}/__emulator/identity/sessions`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ uid }),
      });
    const answer = await post(SAMPLE_USER.uid);
    const body = (await answer.json()) as { email: string; token: string };
    expect(body.email).toBe(SAMPLE_USER.email);
    const me = await fetch(`${emulator.origin}/api/v1/me`, {
      headers: { authorization: `Bearer ${body.token}` },
    });
    expect(me.status).toBe(200);
    expect((await post("nobody")).status).toBe(404);
  });
});
