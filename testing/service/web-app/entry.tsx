// The web app as the service emulator serves it: the real pages without the desktop bridge,
// with the tests' fake identity provider as their auth backend. A redirect to the provider
// goes to the emulator's stand-in sign-in page, which sends the person back here with the
// one they chose; that person's tokens are the emulator's browser sessions of them.
import "../../../renderer/frame/schema-mode";
import "../../../renderer/styles/app.css";
import { startEntry } from "../../../renderer/frame/entry";
import { setAuthBackendLoader } from "../../../renderer/frame/session/auth-backend";
import { createFakeIdentity } from "../../pages/fake-identity";
import { SIGNED_IN_PARAM } from "../routes/identity";

type Person = { uid: string; email: string | null; displayName: string | null; token: string };
type Pending = { kind: "signIn" | "link" | "reauth"; providerId: string };

const PENDING_KEY = "stand-in-identity-redirect";

async function session(uid: string): Promise<Person> {
  const answer = await fetch("/__emulator/identity/sessions", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ uid }),
  });
  if (!answer.ok) throw new Error(`The stand-in provider answered ${answer.status}.`);
  return (await answer.json()) as Person;
}

const identity = createFakeIdentity({
  store: window.localStorage,
  tokenFor: async (uid) => (await session(uid)).token,
  onRedirect: (kind, providerId) => {
    sessionStorage.setItem(PENDING_KEY, JSON.stringify({ kind, providerId } satisfies Pending));
    const back = `${location.pathname}${location.search}`;
    location.assign(
      `/__emulator/identity/sign-in?provider=${encodeURIComponent(providerId)}&return=${encodeURIComponent(back)}`,
    );
  },
});

/** Back from the provider's page: the chosen person signs in, or links that provider. */
async function cameBack(): Promise<void> {
  const url = new URL(location.href);
  const uid = url.searchParams.get(SIGNED_IN_PARAM);
  const pending = sessionStorage.getItem(PENDING_KEY);
  sessionStorage.removeItem(PENDING_KEY);
  if (uid === null) return;
  url.searchParams.delete(SIGNED_IN_PARAM);
  history.replaceState(history.state, "", `${url.pathname}${url.search}${url.hash}`);
  const { kind, providerId } = (
    pending === null ? { kind: "signIn", providerId: "google.com" } : JSON.parse(pending)
  ) as Pending;
  const current = identity.person();
  if (kind === "link" && current !== null) {
    identity.update({ providers: [...(current.providers ?? []), providerId] });
    return;
  }
  const person = await session(uid);
  identity.signIn({
    uid: person.uid,
    email: person.email,
    displayName: person.displayName,
    providers: [providerId],
    // Signed in just now, so it counts as a recent sign-in.
    authTime: new Date().toISOString(),
  });
}

setAuthBackendLoader(async () => identity.backend);
void cameBack().finally(() => startEntry());
