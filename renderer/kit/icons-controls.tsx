// The kit's control icons, made like the status icons so they carry the same fixed attributes.
import {
  ArrowDown,
  ArrowUp,
  Check,
  ChevronDown,
  ChevronRight,
  Command,
  Copy,
  CornerDownLeft,
  X,
} from "lucide-react";
import { makeIcon } from "./focus";

export const ChevronDownIcon = makeIcon("chevron-down", ChevronDown);
export const ChevronRightIcon = makeIcon("chevron-right", ChevronRight);
export const CloseIcon = makeIcon("close", X);
export const ArrowUpIcon = makeIcon("arrow-up", ArrowUp);
export const ArrowDownIcon = makeIcon("arrow-down", ArrowDown);
export const CheckIcon = makeIcon("check", Check);
export const CopyIcon = makeIcon("copy", Copy);
export const CommandKeyIcon = makeIcon("command-key", Command);
export const ReturnKeyIcon = makeIcon("return-key", CornerDownLeft);
