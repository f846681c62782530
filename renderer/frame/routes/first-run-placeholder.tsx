// The stand-in for the workspace first-run form, which the project screens will bring: it
// names the form and what it was opened for.
import type { Me } from "../../../contracts/workspaces";
import { NotBuilt } from "./placeholder";

export type WelcomeMode = { kind: "create" } | { kind: "confirm"; slug: string; first: boolean };

export type FirstRunProps = {
  me: Me;
  mode: WelcomeMode;
  onDone(slug: string): void;
  onSignOut(): void;
  onMissing(): void;
};

export function FirstRun({ mode }: FirstRunProps) {
  return (
    <NotBuilt
      title="placeholder.screen.firstRun"
      screen="FirstRun"
      details={
        mode.kind === "confirm" ? [{ label: "placeholder.workspace", value: mode.slug }] : []
      }
    />
  );
}
