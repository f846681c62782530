// The whole-page offer to continue a step in the browser. Not built yet.
import { NotBuilt } from "./placeholder";

export function HandOffScreen() {
  return <NotBuilt title="placeholder.screen.handOff" screen="HandOffScreen" />;
}
