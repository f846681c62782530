// Findings as a GitHub issue: the findings words, a finding's parts as Markdown with every
// value fenced, and the new-issue address of a repository kept under GitHub's length limit.
import { registerWords, type Words } from "../kit/locale/word-map";

export const FINDINGS_WORDS = {
  "findings.title": "Findings",
  "findings.lead": "What a guide walk or a person recorded. Findings aren't coverage.",
  "findings.severity.critical": "S1 Blocker",
  "findings.severity.major": "S2 Major",
  "findings.severity.minor": "S3 Minor",
  "findings.severity.info": "S4 Cosmetic",
  "findings.recorded": "Recorded {date}",
  "findings.where": "{guide} · step {step}",
  "findings.confirmed": "Confirmed",
  "findings.once": "Observed once",
  "findings.quoted": "Quoted as the walker wrote it: a page or a guide can say anything.",
  "findings.issue": "Open a GitHub issue",
  "findings.issueNoRepo": "Bind one GitHub repository to this project to file issues from here.",
  "findings.publicWarning":
    "{repo} is a public repository: anyone can read this issue, with the finding's text and evidence names.",
  "findings.publicUnknown":
    "We can't tell whether {repo} is public. If it is, anyone can read this issue.",
  "findings.fileAnyway": "Open the issue",
  "findings.cancel": "Cancel",
  "findings.onClipboard":
    "The finding was too long for the link, so it's on your clipboard. Paste it into the issue's description.",
  "findings.copyText": "The finding's text, to copy",
  "findings.clipboardRefused":
    "The finding was too long for the link, and the clipboard refused it. Copy it from here into the issue.",
  "findings.dismiss": "Dismiss",
  "findings.dismissed": "Dismissed.",
  "findings.dismissFailed": "It wasn't dismissed. Try again.",
  "findings.label.guide": "Guide",
  "findings.label.step": "Step",
  "findings.label.expected": "Expected",
  "findings.label.actual": "What happened",
} as const satisfies Words;

registerWords(FINDINGS_WORDS);

/** A walk finding's severity, S1 the worst. */
export type FindingSeverity = "S1" | "S2" | "S3" | "S4";

/** The word of each severity, and the order a list shows them in. */
export const SEVERITY_WORDS: Readonly<Record<FindingSeverity, keyof typeof FINDINGS_WORDS>> = {
  S1: "findings.severity.critical",
  S2: "findings.severity.major",
  S3: "findings.severity.minor",
  S4: "findings.severity.info",
};
export const SEVERITY_ORDER: Readonly<Record<FindingSeverity, number>> = {
  S1: 0,
  S2: 1,
  S3: 2,
  S4: 3,
};

/** GitHub's limit on a new-issue address, its origin included. */
export const ISSUE_URL_MAX = 2000;
const GITHUB = "https://github.com";

export type FindingParts = {
  body?: string | null;
  guide?: string | null;
  step?: string | null;
  expected?: string | null;
  actual?: string | null;
};

export type FindingLabels = { guide: string; step: string; expected: string; actual: string };

/** The value between fences one backtick longer than its longest run, and at least three. */
export function fence(value: string): string {
  const longest = Math.max(0, ...(value.match(/`+/g) ?? []).map((run) => run.length));
  const marks = "`".repeat(Math.max(3, longest + 1));
  return `${marks}text\n${value}\n${marks}`;
}

/** A finding as an issue body: each non-empty part fenced, under its heading. */
export function findingMarkdown(parts: FindingParts, labels: FindingLabels): string {
  const sections: [string | null, string | null | undefined][] = [
    [null, parts.body],
    [`**${labels.guide}:**`, parts.guide],
    [`**${labels.step}:**`, parts.step],
    [`### ${labels.expected}`, parts.expected],
    [`### ${labels.actual}`, parts.actual],
  ];
  return sections
    .map(([heading, value]) => [heading, (value ?? "").trim()] as const)
    .filter(([, value]) => value !== "")
    .map(([heading, value]) => (heading === null ? fence(value) : `${heading}\n\n${fence(value)}`))
    .join("\n\n");
}

function newIssueUrl(repo: string, title: string, body: string | null): string {
  const [owner = "", name = ""] = repo.split("/");
  const query = new URLSearchParams({ title });
  if (body !== null) query.set("body", body);
  return `${GITHUB}/${encodeURIComponent(owner)}/${encodeURIComponent(name)}/issues/new?${query}`;
}

export type IssueLink = { url: string; bodyOnClipboard: boolean };

/**
 * The new-issue address with the title and body when it fits; otherwise the longest title
 * (cut between characters, never inside one) that fits without a body, the body going to
 * the clipboard.
 */
export function issueLink(repo: string, title: string, body: string): IssueLink {
  const whole = newIssueUrl(repo, title, body);
  if (whole.length <= ISSUE_URL_MAX) return { url: whole, bodyOnClipboard: false };
  const characters = Array.from(title);
  const fits = (count: number) =>
    newIssueUrl(repo, characters.slice(0, count).join(""), null).length <= ISSUE_URL_MAX;
  let low = 0;
  let high = characters.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (fits(mid)) low = mid;
    else high = mid - 1;
  }
  return { url: newIssueUrl(repo, characters.slice(0, low).join(""), null), bodyOnClipboard: true };
}
