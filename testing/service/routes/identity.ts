// The stand-in identity provider served beside the emulator, for the web app the emulator
// serves: the provider's own sign-in page, where a person the emulator knows is chosen and
// the page is sent back to where it came from, and the tokens of that person, which are the
// emulator's browser sessions. Reachable only as the other control paths are: from the loopback,
// for the emulator's own address, from no page of another origin.
import { z } from "zod";
import { escapeHtml } from "../../../main/platform/chromium/drawn-message-box";
import { type Answer, ok, type Route, refuse, route } from "../route";

/** The parameter the provider's page adds to the address it sends the person back to. */
export const SIGNED_IN_PARAM = "standInSignedIn";

const PROVIDER_NAMES: Readonly<Record<string, string>> = {
  "google.com": "Google",
  "github.com": "GitHub",
};

const signInQuery = z.strictObject({
  provider: z.string().min(1).max(100),
  /** Where the page was: a path of this origin, with its query. */
  return: z.string().min(1).max(2000),
});

const sessionBody = z.strictObject({ uid: z.string().min(1).max(200) });

/** An in-app path of this origin, or null: the page never sends a person elsewhere. */
function sameOriginPath(text: string): string | null {
  if (!text.startsWith("/") || text.startsWith("//") || text.includes("\\")) return null;
  return text;
}

function withParam(path: string, uid: string): string {
  const url = new URL(path, "http://stand-in.invalid");
  url.searchParams.set(SIGNED_IN_PARAM, uid);
  return `${url.pathname}${url.search}${url.hash}`;
}

function page(provider: string, back: string, people: { uid: string; line: string }[]): Answer {
  const name = escapeHtml(PROVIDER_NAMES[provider] ?? provider);
  const choices = people
    .map(
      (person) =>
        `<li><a href="${escapeHtml(withParam(back, person.uid))}">${escapeHtml(person.line)}</a></li>`,
    )
    .join("");
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with ${name} · stand-in</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;color:#111;background:#fff}
a{display:inline-block;padding:.5rem 0;color:#0645ad}li{margin:.25rem 0}</style></head>
<body><main><h1>Sign in with ${name}</h1>
<p>This is the service emulator's stand-in for ${name}. Choose who signs in:</p>
<ul>${choices}</ul>
<p><a href="${escapeHtml(back)}">Cancel</a></p></main></body></html>`;
  return {
    status: 200,
    raw: Buffer.from(html),
    headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" },
  };
}

export const identityRoutes: Route[] = [
  route<z.infer<typeof signInQuery>>({
    method: "GET",
    path: "/__emulator/identity/sign-in",
    caller: "control",
    query: signInQuery,
    handle({ state, query }) {
      const back = sameOriginPath(query.return);
      if (back === null) return refuse(400, "return_not_here");
      const people = [...state.users.values()].map((user) => ({
        uid: user.uid,
        line:
          user.displayName === null
            ? (user.email ?? user.uid)
            : `${user.displayName} · ${user.email ?? user.uid}`,
      }));
      return page(query.provider, back, people);
    },
  }),

  route<Record<string, never>, z.infer<typeof sessionBody>>({
    method: "POST",
    path: "/__emulator/identity/sessions",
    caller: "control",
    body: sessionBody,
    handle({ state, body }) {
      const user = state.users.get(body.uid);
      if (user === undefined) return refuse(404, "not_found");
      return ok({
        uid: user.uid,
        email: user.email,
        displayName: user.displayName,
        token: state.openWebSession(user.uid),
      });
    },
  }),
];
