// A dialog whose code loads the first time it opens, for screens that draw one only now and
// then and would otherwise carry it in their first load.
import { lazy } from "react";
import { Boundary } from "./boundary";
import type { DialogProps } from "./dialog";

const LoadedDialog = lazy(() => import("./dialog").then((module) => ({ default: module.Dialog })));

export function LazyDialog(props: DialogProps) {
  if (!props.open) return null;
  return (
    <Boundary floating>
      <LoadedDialog {...props} />
    </Boundary>
  );
}
