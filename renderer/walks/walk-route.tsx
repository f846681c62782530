// The walk screens under a workspace's runs: the set-up of a walk on this machine, or the
// board of one walk, made afresh for each walk id.
import { WalkBoard } from "./walk-board";
import { WalkSetup } from "./walk-setup";
import "../runs/walk-words";

export type WalkRouteProps = {
  workspace: { id: string; slug: string };
  onNavigate: (path: string) => void;
  walkId: string | null;
};

export function WalkRoute({ workspace, onNavigate, walkId }: WalkRouteProps) {
  if (walkId === null) return <WalkSetup workspace={workspace} onNavigate={onNavigate} />;
  return <WalkBoard key={walkId} workspace={workspace} walkId={walkId} onNavigate={onNavigate} />;
}
