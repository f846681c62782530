// The words of a workspace's portfolio: its empty state, the first service to connect, the
// next step's failure and the member's waiting lines. On their own so that the overview
// doesn't load the workspace screens' whole table; that table includes them.
import { registerWords, type Words } from "../../kit/locale/word-map";

export const PORTFOLIO_WORDS = {
  "workspace.portfolio.empty": "No services connected yet.",
  "workspace.portfolio.scope": {
    one: "{visible} of {count} project",
    other: "{visible} of {count} projects",
  },
  "workspace.portfolio.firstService": "Connect your first service",
  "workspace.portfolio.firstServiceHint": "Most people start with revenue. About a minute.",
  "workspace.nextStep.loadFailed": "Your next step didn't load.",
  "workspace.portfolio.noGrants": "No projects are shared with you in {workspace} any more.",
  "workspace.portfolio.leave": "Leave workspace",
  "workspace.portfolio.settingUp":
    "{name} (admin) is setting up connections. You'll see your projects here when they're in.",
  "workspace.portfolio.settingUpNoName":
    "An admin is setting up connections. You'll see your projects here when they're in.",
} as const satisfies Words;

registerWords(PORTFOLIO_WORDS);
