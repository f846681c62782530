// The alerts screens' own icon: the mark of a link that opens outside the app.
import { ExternalLink } from "lucide-react";
import { makeIcon } from "../kit/focus";

export const ExternalLinkIcon = makeIcon("external-link", ExternalLink);
