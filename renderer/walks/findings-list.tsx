// The findings of a finished walk, quoted as the walker wrote them, each with a way to file
// it as a GitHub issue of the project's repository: a warning first when the repository may
// be public, and the clipboard (or a text box) for a finding too long for the link.
import { type ReactNode, useCallback, useId, useMemo, useRef, useState } from "react";
import { Notice } from "../frame/routes/paths";
import { Button } from "../kit/button";
import { useI18n } from "../kit/locale/i18n";
import { Textarea } from "../kit/textarea";
import {
  type FindingSeverity,
  findingMarkdown,
  issueLink,
  SEVERITY_ORDER,
  SEVERITY_WORDS,
} from "./findings";

/** A walk finding as the list reads it, from the engine's walk or the service's. */
export type ListedFinding = {
  /**
   * Serves as the React key and as the value that armed and refused are compared with, so it must
   * be unique within a list. Two findings sharing an id would both show as armed.
   */
  qaId: string;
  severity: FindingSeverity;
  confidence: "Confirmed" | "Observed once";
  guide: string;
  step: number;
  title: string;
  expected: string;
  actual: string;
  /**
   * Not shown in the list; the steps appear only in the filed issue, numbered from 1.
   */
  steps: readonly string[];
};

/** Confirmed first, then by severity; ties keep the order they came in. */
export function orderFindings<F extends ListedFinding>(findings: readonly F[]): F[] {
  // A lower rank comes first. The 4 added to a finding seen once puts it behind each Confirmed
  // one, so a Confirmed S3 precedes an S1 seen once. That holds while the values in SEVERITY_ORDER
  // lie less than 4 apart.
  const rank = (finding: F) =>
    (finding.confidence === "Confirmed" ? 0 : 4) + SEVERITY_ORDER[finding.severity];
  // Mapping first makes a new array, so the sort leaves the caller's own untouched. The index
  // settles equal ranks.
  return findings
    .map((finding, at) => ({ finding, at }))
    .sort((a, b) => rank(a.finding) - rank(b.finding) || a.at - b.at)
    .map((entry) => entry.finding);
}

/**
 * Null means there is no repository to file into. Only private: true skips the warning; false
 * warns that the repository is public, and null or undefined that its visibility is unknown.
 */
export type FindingsRepo = { name: string; private?: boolean | null } | null;

export type FindingActionsContext = {
  /** Sets the list's message line. */
  say: (message: string) => void;
  /** Moves focus to the list's heading. */
  focusHeading: () => void;
};

export type FindingsListProps<F extends ListedFinding> = {
  findings: readonly F[];
  /**
   * Shown in place of the list when findings is empty.
   */
  none: ReactNode;
  repo: FindingsRepo;
  /**
   * While false, both the hint about a missing repository and the filing buttons are held back.
   */
  repoKnown?: boolean;
  /**
   * Applied to the title, steps, expected and actual text on their way into an issue. The list on
   * screen shows those texts as they came.
   */
  scrub?: (text: string) => string;
  /**
   * Called for each finding on every render, so it should have no side effects. Return undefined
   * for no controls: the button row is then left out when filing is unavailable too, while null
   * would still leave an empty row.
   */
  actions?: (finding: F, context: FindingActionsContext) => ReactNode;
  /** Copies a text; true when the clipboard took it. */
  copy?: (text: string) => Promise<boolean>;
  /** Opens an address in a new window with no opener and no referrer. */
  openWindow?: (url: string) => void;
};

/**
 * Turns every failure into false, so the caller has a single case to handle: showing the text for
 * copying by hand.
 */
async function clipboardCopy(text: string): Promise<boolean> {
  try {
    if (typeof navigator === "undefined" || navigator.clipboard === undefined) return false;
    // The await has to stay inside the try; returning the promise directly would let a rejected
    // write escape the catch.
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

function openApart(url: string): void {
  // With noopener the call returns null even when a window opens, so there is no result to report
  // back.
  window.open(url, "_blank", "noopener,noreferrer");
}

/**
 * Kept at module level so that the default is the same function on each render; an inline default
 * would rebuild the file callback every time.
 */
const same = (text: string) => text;

/**
 * Keeps the line breaks of the quoted text and lets a long unbroken word wrap instead of widening
 * the item.
 */
function Quote({ children }: { children: ReactNode }) {
  return (
    <blockquote className="whitespace-pre-wrap wrap-anywhere border-l-2 pl-3 text-sm">
      {children}
    </blockquote>
  );
}

/**
 * Sorts the findings, renders one item for each, and holds the filing state for the whole list:
 * which finding is armed, which one's text the clipboard refused, and the message line. That state
 * lives here rather than in the items because one finding at most may be armed, or show its text,
 * at a time.
 */
export function FindingsList<F extends ListedFinding>({
  findings,
  none,
  repo,
  repoKnown = true,
  scrub = same,
  actions,
  copy = clipboardCopy,
  openWindow = openApart,
}: FindingsListProps<F>) {
  const { t } = useI18n();
  const heading = useRef<HTMLHeadingElement>(null);
  const headingId = useId();
  // The qaId whose next press files without a warning. Filing does not clear it, so pressing again
  // opens the issue at once.
  const [armed, setArmed] = useState<string | null>(null);
  // Shared by filing and the caller's actions, so the latest message replaces the one before. An
  // empty string hides the line.
  const [message, setMessage] = useState("");
  const [refused, setRefused] = useState<{ qaId: string; text: string } | null>(null);
  // Sorted again only when a different array is passed; changing the same array in place would not
  // be noticed.
  const ordered = useMemo(() => orderFindings(findings), [findings]);
  // Needs no dependencies: the state setter never changes, and the heading is looked up at the
  // moment of the call.
  const context = useMemo<FindingActionsContext>(
    () => ({ say: setMessage, focusHeading: () => heading.current?.focus() }),
    [],
  );

  // Depends on armed, so that the second press sees what the first one set.
  const file = useCallback(
    async (finding: F) => {
      if (repo === null) return;
      // Testing for anything but true makes unknown visibility count as possibly public. With
      // nothing armed, a press on QA-1 arms it and stops here; the next press on QA-1 goes on,
      // while one on QA-2 arms that instead and warns again.
      if (repo.private !== true && armed !== finding.qaId) {
        setArmed(finding.qaId);
        setRefused(null);
        setMessage(
          t(repo.private === false ? "findings.publicWarning" : "findings.publicUnknown", {
            repo: repo.name,
          }),
        );
        return;
      }
      // For a private repository this is the first time the finding is armed, and its button
      // changes label from here on.
      setArmed(finding.qaId);
      // Two steps become "1. Open the cart" and "2. Add a hat" on separate lines. Scrubbing runs
      // on the joined text, so it sees the numbers and line breaks too.
      const body = scrub(finding.steps.map((step, at) => `${at + 1}. ${step}`).join("\n"));
      const markdown = findingMarkdown(
        {
          body,
          guide: finding.guide,
          step: String(finding.step),
          expected: scrub(finding.expected),
          actual: scrub(finding.actual),
        },
        {
          guide: t("findings.label.guide"),
          step: t("findings.label.step"),
          expected: t("findings.label.expected"),
          actual: t("findings.label.actual"),
        },
      );
      const link = issueLink(repo.name, scrub(finding.title), markdown);
      if (link.bodyOnClipboard) {
        // Copying comes before opening, so that the text is already on the clipboard when the new
        // window takes over.
        if (await copy(markdown)) {
          setRefused(null);
          setMessage(t("findings.onClipboard"));
        } else {
          // Keeps the exact text that was refused, with its id, so that the box appears under the
          // right finding. The message line is emptied because the notice beside the box explains
          // what happened.
          setRefused({ qaId: finding.qaId, text: markdown });
          setMessage("");
        }
      } else {
        setRefused(null);
        setMessage("");
      }
      // Reached whether the text fitted, was copied or was refused, so the issue page opens in
      // each case.
      openWindow(link.url);
    },
    [repo, armed, scrub, t, copy, openWindow],
  );

  return (
    <section aria-labelledby={headingId} className="flex flex-col gap-3">
      <h2 id={headingId} ref={heading} tabIndex={-1} className="text-lg font-semibold outline-none">
        {t("findings.title")}
      </h2>
      {ordered.length === 0 ? (
        <p className="text-sm">{none}</p>
      ) : (
        <>
          <p className="text-sm text-muted">{t("findings.quoted")}</p>
          {repo === null && repoKnown && (
            <p className="text-sm text-muted">{t("findings.issueNoRepo")}</p>
          )}
          <ul className="flex flex-col gap-3">
            {ordered.map((finding) => {
              const extra = actions?.(finding, context);
              // The same condition governs the button that file relies on, so its own null check
              // mainly satisfies the type.
              const canFile = repo !== null && repoKnown;
              return (
                <li
                  key={finding.qaId}
                  data-finding={finding.qaId}
                  className="flex flex-col gap-2 rounded border p-3"
                >
                  <p className="flex flex-wrap gap-x-3 gap-y-1 text-sm">
                    <span className="font-mono">{finding.qaId}</span>
                    <span className="font-semibold">{t(SEVERITY_WORDS[finding.severity])}</span>
                    <span>
                      {t(
                        finding.confidence === "Confirmed" ? "findings.confirmed" : "findings.once",
                      )}
                    </span>
                    <span>
                      {t("findings.where", { guide: finding.guide, step: String(finding.step) })}
                    </span>
                  </p>
                  <Quote>{finding.title}</Quote>
                  <dl className="grid gap-1 text-sm sm:grid-cols-[auto_1fr] sm:gap-x-3">
                    <dt className="font-medium">{t("findings.label.expected")}</dt>
                    <dd className="min-w-0">
                      <Quote>{finding.expected}</Quote>
                    </dd>
                    <dt className="font-medium">{t("findings.label.actual")}</dt>
                    <dd className="min-w-0">
                      <Quote>{finding.actual}</Quote>
                    </dd>
                  </dl>
                  {(canFile || extra !== undefined) && (
                    <div className="flex flex-wrap gap-2">
                      {canFile && (
                        <Button size="sm" variant="outline" onClick={() => void file(finding)}>
                          {t(armed === finding.qaId ? "findings.fileAnyway" : "findings.issue")}
                        </Button>
                      )}
                      {extra}
                    </div>
                  )}
                  {refused?.qaId === finding.qaId && (
                    <div className="flex flex-col gap-2">
                      <Notice tone="warn">{t("findings.clipboardRefused")}</Notice>
                      <Textarea
                        readOnly
                        rows={6}
                        value={refused.text}
                        aria-label={t("findings.copyText")}
                      />
                    </div>
                  )}
                </li>
              );
            })}
          </ul>
        </>
      )}
      <p role="status" aria-live="polite" className="text-sm empty:hidden">
        {message}
      </p>
    </section>
  );
}
