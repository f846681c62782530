// The kit record the Connected list and the connection drawer are handed: the pieces of the
// connections area they use, so the list's module, loaded on demand, brings none of them.
import { ProgressMeter } from "../kit/progress-meter";
import { useManifest } from "./connections-data";

export const connectedKit = { ProgressMeter, useManifest } as const;
