// What the welcome route hands the workspace first-run form: the case it serves and where
// each outcome leads.
import type { Me } from "../../../contracts/workspaces";

export type WelcomeMode = { kind: "create" } | { kind: "confirm"; slug: string; first: boolean };

export type FirstRunProps = {
  me: Me;
  mode: WelcomeMode;
  onDone(slug: string): void;
  onSignOut(): void;
  onMissing(): void;
};
