// The "more" mark (three dots) of a menu of further actions, in a module of its own so that
// the screens that show it load it with them.
import { MoreHorizontal } from "lucide-react";
import { makeIcon } from "../../kit/focus";

export const MoreIcon = makeIcon("more", MoreHorizontal);
