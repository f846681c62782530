// The pages as the web app, without the desktop bridge: the real entry and route table, with
// the fake identity provider named as the auth backend. The provider keeps its person and
// links in this origin's local storage, as the real one keeps them in the browser, and its
// tokens are the emulator's web sessions, handed out by the test through `webSession`.
// "?conflict=<address>" makes the page's redirect come back refused for an address that
// signs in with Google; "?as=<address>" has that person signed in with Google already, and
// with "&recent=1" signed in just now.
import "../../../renderer/frame/schema-mode";
import "../../../renderer/styles/app.css";
import { startEntry } from "../../../renderer/frame/entry";
import { setAuthBackendLoader } from "../../../renderer/frame/session/auth-backend";
import { accountConflict, createFakeIdentity } from "../../pages/fake-identity";

declare global {
  interface Window {
    webSession(uid: string, email: string | null): Promise<string>;
  }
}

const search = new URLSearchParams(window.location.search);
const identity = createFakeIdentity({
  store: window.localStorage,
  tokenFor: (uid, email) => window.webSession(uid, email),
  // The address of a link sign-in still needs its verification, as a GitHub one would.
  linkVerifies: false,
});
const conflict = search.get("conflict");
if (conflict !== null) {
  identity.methods.set(conflict, ["google.com"]);
  identity.redirect = { error: accountConflict(conflict, "github.com") };
}
const as = search.get("as");
if (as !== null) {
  identity.signIn({
    uid: `google-${as}`,
    email: as,
    providers: ["google.com"],
    ...(search.get("recent") === "1" ? { authTime: new Date().toISOString() } : {}),
  });
}

setAuthBackendLoader(async () => identity.backend);
void startEntry();
