// The mark of a check that couldn't run, on its own: the check-state table shows it, and the
// desktop screens' shared parts name it without loading the whole table.
import { Ban } from "lucide-react";
import { makeIcon } from "./focus";

export const CouldntRunIcon = makeIcon("check-couldnt-run", Ban);
