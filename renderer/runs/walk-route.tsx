// The walk screens' place in the runs area until they are built: a stand-in that names
// the screen and the walk it was opened for.
import { NotBuilt } from "../frame/routes/placeholder";
import "./walk-words";

export type WalkRouteProps = {
  workspace: { id: string; slug: string };
  walkId: string | null;
};

export function WalkRoute({ walkId }: WalkRouteProps) {
  return (
    <NotBuilt
      title="placeholder.screen.walk"
      screen="WalkRoute"
      details={[{ label: "placeholder.walk", value: walkId ?? "" }]}
    />
  );
}
