// The Doctor tab: which tools the linked checks need, whether this machine has them, where
// each was found and how to fix what is missing; it probes afresh each time it is shown.
import { useQueryClient } from "@tanstack/react-query";
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { Button } from "../kit/button";
import {
  CHECK_STATE_STYLES,
  CHECK_STATE_WORD_KEYS,
  TONE_TEXT_CLASS,
  useRunWords,
} from "../kit/check-state";
import { CopyButton } from "../kit/copy-button";
import { SuccessIcon } from "../kit/focus";
import { useI18n } from "../kit/locale/i18n";
import { RelativeTime } from "../kit/relative-time";
import { useRich } from "../kit/rich";
import {
  type DoctorFix,
  type DoctorLine,
  doctorDetail,
  doctorHowTopic,
  doctorLineState,
  doctorLineText,
  probedAt,
} from "./doctor-lines";
import { callRunner, recheckDoctor } from "./machine-data";
import type { DoctorView } from "./machine-records";
import "./machine-tabs-words";

/**
 * `view` is the raw record, read through `doctorDetail` on each render; `name` goes into the
 * headline.
 */
export type DoctorTabProps = { view: DoctorView; name: string };

/** Starts a fresh probe when asked; one at a time, a request while one runs is ignored. */
function useProbe() {
  const queryClient = useQueryClient();
  // A ref rather than the `checking` state, because state changes show up with the next render:
  // two clicks before it would both see `checking` as false.
  const running = useRef(false);
  const [checking, setChecking] = useState(false);
  const [failed, setFailed] = useState(false);
  const probe = () => {
    if (running.current) return;
    running.current = true;
    setChecking(true);
    setFailed(false);
    // The answer itself isn't read here; the tab draws from its `view` prop. A rejection becomes
    // `failed`, and `finally` frees the guard after success and failure alike, without which no
    // later probe could start.
    recheckDoctor(queryClient)
      .catch(() => setFailed(true))
      .finally(() => {
        running.current = false;
        setChecking(false);
      });
  };
  return { probe, checking, failed };
}

export function DoctorTab({ view, name }: DoctorTabProps) {
  const { t } = useI18n();
  const rich = useRich();
  const { probe, checking, failed } = useProbe();
  // In development, React's strict mode runs a mount effect twice. The ref outlives the second
  // run, so the body still asks for one probe, while a real remount gets a new ref and probes
  // again.
  const started = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one probe each time the body is shown
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    probe();
  }, []);
  // Lines that don't parse are already gone here. The totals come from the view and aren't counted
  // from the lines, so the headline can speak of more checks than the list accounts for.
  const detail = doctorDetail(view);
  const { total, runnable } = detail.checks;
  const checkedAt = probedAt(detail.checkedAt);
  // The order decides what is told: a running probe hides an earlier time, and a failed one hides
  // it too, until the next probe clears `failed`. With no probe so far, the text stays null.
  let status: ReactNode = null;
  if (checking) status = t("thisMachine.doctor.checking");
  else if (failed) status = t("thisMachine.noAnswer");
  else if (checkedAt !== null) {
    status = rich("thisMachine.doctor.checked", { when: <RelativeTime value={checkedAt} /> });
  }
  // With 5 checks, the success icon needs all 5 runnable; 3 of 5 gives the headline alone, and 0
  // gives the "nothing" text with its hint. The status paragraph stays mounted even when empty, so
  // that screen readers notice when its text changes. The tool id is the React key of a line, so
  // it has to be unique within the list.
  return (
    <section aria-labelledby="doctor-headline" className="flex flex-col gap-4">
      <div className="rounded-lg border bg-surface p-4">
        <h2 id="doctor-headline" className="flex items-center gap-2 text-lg font-semibold">
          {total > 0 && runnable >= total ? (
            <SuccessIcon className="text-ok" title={t("thisMachine.doctor.allRunnable")} />
          ) : null}
          {total > 0
            ? t("thisMachine.doctor.headline", { name, runnable, count: total })
            : t("thisMachine.doctor.nothing")}
        </h2>
      </div>
      {total > 0 ? null : (
        <p className="text-sm text-muted">{t("thisMachine.doctor.nothingHint")}</p>
      )}
      {detail.lines.length > 0 ? (
        <ul
          aria-label={t("thisMachine.doctor.list")}
          className="flex flex-col divide-y rounded-lg border"
        >
          {detail.lines.map((line) => (
            <DoctorLineItem key={line.tool} line={line} devices={detail.devices} />
          ))}
        </ul>
      ) : null}
      {detail.lines.some((line) => line.origin === "login_shell") ? (
        <p className="text-sm text-muted">{t("thisMachine.doctor.loginShell")}</p>
      ) : null}
      <div className="flex flex-wrap items-center gap-3">
        <Button variant="secondary" onClick={probe}>
          {t("thisMachine.doctor.checkAgain")}
        </Button>
        <p role="status" className="text-sm">
          {status}
        </p>
      </div>
    </section>
  );
}

function DoctorLineItem({ line, devices }: { line: DoctorLine; devices: readonly string[] }) {
  // The state picks the icon, its tone and its title together, so the three can't drift apart; the
  // sentence comes from the line's own status.
  const { t } = useI18n();
  const words = useRunWords();
  const state = doctorLineState(line);
  const { Icon, tone } = CHECK_STATE_STYLES[state];
  const word = words[CHECK_STATE_WORD_KEYS[state]];
  // Devices belong to the whole view, so they are tied to the found Xcode line. The text gives the
  // full count but at most three names: five devices are counted as 5 and the first three are
  // named.
  const showsDevices = line.tool === "xcode" && line.status === "ok" && devices.length > 0;
  return (
    <li className="flex flex-col gap-2 px-4 py-3">
      <p className="flex min-w-0 items-start gap-2 text-sm">
        <span data-state={state} title={word} className="mt-0.5 shrink-0">
          <Icon className={TONE_TEXT_CLASS[tone]} title={word} />
        </span>
        <span className="min-w-0 wrap-anywhere">{doctorLineText(t, line)}</span>
      </p>
      {showsDevices ? (
        <p className="ps-6 text-sm text-muted">
          {t("thisMachine.doctor.devices", {
            count: devices.length,
            names: devices.slice(0, 3).join(", "),
          })}
        </p>
      ) : null}
      {line.fixes.length > 0 ? <Fixes line={line} /> : null}
    </li>
  );
}

/**
 * `key` equals the key of the button that opens the text, which is how the two find each other.
 */
type Disclosure = { key: string; text: string };

function Fixes({ line }: { line: DoctorLine }) {
  const { t } = useI18n();
  const regionId = useId();
  // Holds the key of the open text, not a flag per button, so opening one closes the other.
  const [open, setOpen] = useState<string | null>(null);
  const tool = line.name;
  const disclosures: Disclosure[] = [];
  // Besides the elements, this pass fills `disclosures`, so it has to run before the lookup of the
  // open text below.
  const parts = line.fixes.map((fix: DoctorFix, index) => {
    // The index keeps two fixes of one kind apart, as in `show_how-0` and `show_how-1`.
    const key = `${fix.kind}-${index}`;
    if (fix.kind === "copy_command") {
      return (
        <div
          key={key}
          className="flex min-w-0 max-w-full items-center gap-1 rounded border bg-bg ps-2"
        >
          <code title={fix.command} className="min-w-0 truncate font-mono text-xs">
            {fix.command}
          </code>
          <CopyButton
            value={fix.command}
            label={t("thisMachine.doctor.copy", { tool })}
            copiedLabel={t("thisMachine.doctor.copied")}
          />
        </div>
      );
    }
    if (fix.kind === "show_how" || fix.kind === "why_pinned") {
      // The how-to text depends on the topic and on whether the line has an install command; the
      // pinning text is the same for each tool.
      const text =
        fix.kind === "show_how"
          ? t(doctorHowTopic(line, fix.topic), { tool })
          : t("thisMachine.doctor.whyPinnedText");
      disclosures.push({ key, text });
      const expanded = open === key;
      return (
        <Button
          key={key}
          variant="outline"
          size="sm"
          aria-expanded={expanded}
          aria-controls={regionId}
          onClick={() => setOpen(expanded ? null : key)}
        >
          {fix.kind === "show_how"
            ? t("thisMachine.doctor.showHow")
            : t("thisMachine.doctor.whyPinned")}
        </Button>
      );
    }
    // Other apps, and the kinds read as "other", draw nothing.
    if (fix.kind === "start_app" && fix.app === "docker") return <StartDocker key={key} />;
    return null;
  });
  // Undefined when nothing is open, and also when fresh fixes no longer hold the open key; the
  // text then just goes away. The region around it stays in place, since `aria-controls` of the
  // buttons points to its id.
  const shown = disclosures.find((entry) => entry.key === open);
  return (
    <div className="flex flex-col gap-2 ps-6">
      {/* biome-ignore lint/a11y/useSemanticElements: a group of fixes, not a form's fieldset */}
      <div
        role="group"
        aria-label={t("thisMachine.doctor.fixes", { tool })}
        className="flex flex-wrap items-center gap-2"
      >
        {parts}
      </div>
      <div id={regionId} className="w-full">
        {shown === undefined ? null : (
          <p className="rounded border bg-surface p-3 text-sm">{shown.text}</p>
        )}
      </div>
    </div>
  );
}

/**
 * Maps the runner's reasons to word keys. A reason not listed, such as "failed", gets the general
 * failure text at the lookup.
 */
const DOCKER_WORDS: Readonly<Record<string, string>> = {
  ok: "thisMachine.doctor.docker.ok",
  "not-found": "thisMachine.doctor.docker.notFound",
  unsupported: "thisMachine.doctor.docker.unsupported",
};

function StartDocker() {
  const { t } = useI18n();
  // Turns away a second click while the first call is pending; a ref, as it must hold before any
  // render.
  const starting = useRef(false);
  const [message, setMessage] = useState<string | null>(null);
  const start = async () => {
    if (starting.current) return;
    starting.current = true;
    let why = "failed";
    try {
      // The cast checks nothing, so the answer is probed field by field: `?.` covers null, `ok`
      // must be exactly true, and `why` counts just when it is a string. `{ ok: false, why:
      // "not-found" }` gives the not-found text, while null leaves "failed".
      const answer = (await callRunner("startDocker")) as { ok?: unknown; why?: unknown } | null;
      if (answer?.ok === true) why = "ok";
      else if (typeof answer?.why === "string") why = answer.why;
    } catch {
      why = "failed";
    } finally {
      // Runs after a thrown call too, so the button can be tried again. An earlier message stays
      // until the new one replaces it.
      starting.current = false;
    }
    setMessage(t(DOCKER_WORDS[why] ?? "thisMachine.doctor.docker.failed"));
  };
  return (
    <span className="flex flex-wrap items-center gap-2">
      <Button variant="secondary" size="sm" onClick={() => void start()}>
        {t("thisMachine.doctor.startDocker")}
      </Button>
      <span role="status" className="text-sm">
        {message}
      </span>
    </span>
  );
}
