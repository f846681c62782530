// One guide of a walk board: its title and its steps in order, each with its state word,
// its text and the walker's note, quoted as the guide and the walker wrote them.
import { useId } from "react";
import { ownEntry } from "../../contracts/tables";
import { useI18n } from "../kit/locale/i18n";
import { NAME_CLASS } from "../kit/typography";

export type BoardGuide = {
  slug: string;
  title: string;
  steps: readonly {
    index: number;
    text: string;
    state: "pass" | "fail" | "warn" | "blocked" | "unwalked" | null;
    note: string | null;
  }[];
};

const STATE_TONES: Readonly<Record<string, string>> = {
  pass: "text-ok",
  fail: "text-critical",
  warn: "text-warn",
  blocked: "text-critical",
};

export function GuideSteps({
  guide,
  wordPrefix,
  quoteTitle = false,
}: {
  guide: BoardGuide;
  /** Where the state words live: "<prefix>.pass" and so on, "<prefix>.waiting" for none. */
  wordPrefix: string;
  quoteTitle?: boolean;
}) {
  const { t } = useI18n();
  const id = useId();
  return (
    <section aria-labelledby={id} className="flex flex-col gap-2">
      <h2 id={id} className={`font-semibold ${NAME_CLASS}`}>
        {quoteTitle ? <q>{guide.title}</q> : guide.title}
      </h2>
      <ol className="flex flex-col gap-2">
        {guide.steps.map((step) => (
          <li
            key={step.index}
            data-step-state={step.state ?? "waiting"}
            className={`text-sm ${NAME_CLASS}`}
          >
            <span className={`font-medium ${ownEntry(STATE_TONES, step.state) ?? ""}`}>
              {t(`${wordPrefix}.${step.state ?? "waiting"}`)}
            </span>{" "}
            <q>{step.text}</q>
            {step.note !== null && step.note !== "" && (
              <blockquote className="mt-1 whitespace-pre-wrap wrap-anywhere border-l-2 pl-3 text-muted">
                {step.note}
              </blockquote>
            )}
          </li>
        ))}
      </ol>
    </section>
  );
}
