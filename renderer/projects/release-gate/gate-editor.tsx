// The form that writes a project's release gate: the requirements that must all be proved on
// one commit, the branch results are labelled with, and how long test results and scans count.
// It starts from the saved gate, or from what the service proposes, and saves the whole gate
// with one PUT that replaces what was stored.
import { useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useRef, useState } from "react";
import type {
  AllowedCveSeverity,
  GateRequirement,
  ReleaseGate,
  ReleaseGateResponse,
} from "../../../contracts/gates";
import { Notice } from "../../frame/routes/paths";
import { isApiError } from "../../frame/routes/workspace-rules";
import { apiJson } from "../../frame/service/api";
import { Button } from "../../kit/button";
import { Field } from "../../kit/field";
import { Input } from "../../kit/input";
import { useI18n } from "../../kit/locale/i18n";
import { Select } from "../../kit/select";
import "./gate-editor-words";
import { gateBase, gateKey } from "./gate-paths";

/**
 * The order here is the order of the options in the kind select. `satisfies` rejects an entry that
 * isn't a kind in the contract but doesn't demand that all are listed, so a new kind has to be
 * added by hand to be offered.
 */
export const GATE_REQUIREMENT_KINDS = [
  "tests",
  "min_tests",
  "image_boot",
  "cve",
  "signing",
  "notarization",
  "checks_healthy",
] as const satisfies readonly GateRequirement["kind"][];
export type GateRequirementKind = (typeof GATE_REQUIREMENT_KINDS)[number];

/**
 * Each value is also the end of a word key, `release.editor.source.*`, so a new source needs its
 * wording as well.
 */
const SOURCES = ["any", "ci", "runner"] as const;
/**
 * Listed from strictest to loosest, which is the order the select shows. The labels come from the
 * dashboard's severity words, not from the editor's own.
 */
const SEVERITIES = ["none", "low", "medium", "high"] as const satisfies AllowedCveSeverity[];

/** The record a kind starts as, on a surface or the whole project. */
export function defaultRequirement(
  kind: GateRequirementKind,
  surfaceId: string | null,
): GateRequirement {
  // Every case builds a complete new record, so nothing but the surface passes from one kind to
  // the next: a `min_tests` of 9 switched to `cve` and back is 1 again.
  switch (kind) {
    case "tests":
      return { kind, surfaceId, source: "any" };
    case "min_tests":
      // 1 is the lowest minimum `gateFormValid` accepts, so a newly added row doesn't block
      // saving.
      return { kind, surfaceId, min: 1 };
    case "cve":
      return { kind, surfaceId, maxSeverity: "high" };
    case "checks_healthy":
      // The surface is left out, not set to null. A later switch to another kind therefore starts
      // on the whole project.
      return { kind };
    default:
      // Takes the kinds that need nothing beyond a surface: `image_boot`, `signing` and
      // `notarization`. A kind with a field of its own needs its own case.
      return { kind, surfaceId };
  }
}

/** The item's surface, or null for the whole project and for kinds that have none. */
function surfaceOf(requirement: GateRequirement): string | null {
  return "surfaceId" in requirement ? requirement.surfaceId : null;
}

/** Git's rule for a branch name, on the text exactly as typed. */
export function validBranchName(branch: string): boolean {
  if (branch === "" || branch.startsWith("-")) return false;
  // Refuses whitespace, control characters and `~ ^ : ? * [ \` anywhere in the name, so "has
  // space" and "what?" both fail here. The `u` flag is required for `\p{Cc}` to be read as a
  // character class.
  if (/[\s~^:?*[\\\p{Cc}]/u.test(branch)) return false;
  if (branch.includes("..") || branch.includes("//")) return false;
  // Only the end of the whole name is tested: "release/1.0" passes, while "ends.", "ends/" and
  // "ends.lock" fail.
  return !(branch.endsWith(".") || branch.endsWith("/") || branch.endsWith(".lock"));
}

/**
 * Accepts whole numbers from 1 to 365, both ends included. `Number` ignores outer spaces, so " 14
 * " is 14; "7.5" fails as a fraction, and text that isn't a number becomes NaN and fails the
 * integer test. The blank check is explicit because `Number("")` is 0, not NaN.
 */
function validDays(text: string): boolean {
  const days = Number(text);
  return text.trim() !== "" && Number.isInteger(days) && days >= 1 && days <= 365;
}

/**
 * Day counts stay as text so that the form can hold an empty or half-typed field. They become
 * numbers only when a valid form is sent.
 */
export type GateForm = {
  releaseBranch: string;
  maxAgeDays: string;
  evidenceMaxAgeDays: string;
  requirements: readonly GateRequirement[];
};

/**
 * The check that stands between the form and the request. An empty list of requirements passes,
 * because `every` is true for no items, so a gate that asks for nothing can be saved. Only
 * `min_tests` carries a typed number; the other kinds are filled from selects.
 */
export function gateFormValid(form: GateForm): boolean {
  return (
    validBranchName(form.releaseBranch) &&
    validDays(form.maxAgeDays) &&
    validDays(form.evidenceMaxAgeDays) &&
    form.requirements.every(
      (requirement) =>
        requirement.kind !== "min_tests" ||
        (Number.isInteger(requirement.min) && requirement.min > 0),
    )
  );
}

/** The form's starting values: the saved gate, else the proposals and the defaults. */
export function startingGateForm(
  gate: Pick<ReleaseGateResponse, "gate" | "proposed"> & {
    evaluation: { releaseBranch: string };
  },
): GateForm {
  const saved = gate.gate;
  // A saved gate wins even when its list is empty. The proposals are used only when nothing was
  // saved, so a list someone emptied isn't filled again on the next opening.
  if (saved !== null) {
    // The records are copied so that the form's list shares no objects with the answer passed in.
    return {
      releaseBranch: saved.releaseBranch,
      maxAgeDays: String(saved.maxAgeDays),
      evidenceMaxAgeDays: String(saved.evidenceMaxAgeDays),
      requirements: saved.requirements.map((one) => ({ ...one })),
    };
  }
  // The branch comes from the evaluation, since there is no saved one to read. 14 and 7 are text,
  // like anything typed into the two day fields.
  return {
    releaseBranch: gate.evaluation.releaseBranch,
    maxAgeDays: "14",
    evidenceMaxAgeDays: "7",
    requirements: gate.proposed.map((one) => ({ ...one })),
  };
}

/**
 * Sends the gate as given, without checking it, so callers run `gateFormValid` first. A rejected
 * request is left to the caller, which chooses the message from it.
 */
export async function saveReleaseGate(
  slug: string,
  projectId: string,
  gate: ReleaseGate,
): Promise<void> {
  await apiJson(gateBase(slug, projectId), { method: "PUT", json: gate });
}

/**
 * What `gate` holds at mount fills the form; later values of it affect only the button that loads
 * the proposals.
 */
export type GateEditorProps = {
  slug: string;
  project: { id: string; name: string };
  gate: Pick<ReleaseGateResponse, "gate" | "proposed"> & {
    evaluation: { releaseBranch: string };
  };
  /** The project's surfaces, as (id, locator) pairs in the order of its surface chips. */
  surfaces: readonly (readonly [string, string])[];
  /**
   * Called both after a successful save and on Cancel, with nothing to tell the two apart.
   */
  onDone(): void;
};

/**
 * `key` identifies a row within this form only. It is stripped before the requirements are checked
 * or sent.
 */
type Item = { key: number; requirement: GateRequirement };

/**
 * Holds the whole draft in local state until Save. Rows report complete requirements back through
 * `replace`, and `submit` gathers the state, checks it, sends it, refreshes the cached answers and
 * then calls `onDone`. While a save is pending every control is disabled, so the draft on screen
 * is the one being sent. A refused or failed save leaves the draft untouched.
 */
export function GateEditor({ slug, project, gate, surfaces, onDone }: GateEditorProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  // Computed for the first render and then kept, so a new `gate` prop arriving while someone types
  // doesn't overwrite the draft.
  const [start] = useState(() => startingGateForm(gate));
  // Counts up and never goes back, so a key isn't reused after a removal. With rows 0, 1 and 2,
  // removing 0 leaves 1 and 2, and the next row gets 3. Using the index instead would hand the
  // text typed in one `MinField` to its neighbour.
  const nextKey = useRef(0);
  const keyed = (requirements: readonly GateRequirement[]): Item[] =>
    requirements.map((requirement) => ({ key: nextKey.current++, requirement }));
  const [releaseBranch, setReleaseBranch] = useState(start.releaseBranch);
  const [maxAgeDays, setMaxAgeDays] = useState(start.maxAgeDays);
  const [evidenceMaxAgeDays, setEvidenceMaxAgeDays] = useState(start.evidenceMaxAgeDays);
  // Passed as a function so that keys aren't handed out again on each render.
  const [items, setItems] = useState<Item[]>(() => keyed(start.requirements));
  const [pending, setPending] = useState(false);
  // The value is also the end of the word key shown in the notice, `release.editor.invalid` or
  // `release.editor.failed`.
  const [message, setMessage] = useState<"invalid" | "failed" | null>(null);

  // Keeps the row's key while swapping its requirement, so React keeps the row mounted along with
  // its focus and typed text. An unknown key changes nothing.
  const replace = (key: number, requirement: GateRequirement) =>
    setItems((list) => list.map((item) => (item.key === key ? { key, requirement } : item)));

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (pending) return;
    const requirements = items.map((item) => item.requirement);
    // The form is `noValidate`, so the browser doesn't enforce the `min` and `max` of the inputs
    // and this check does it. It returns before pending is set: no request goes out and the fields
    // stay usable.
    if (!gateFormValid({ releaseBranch, maxAgeDays, evidenceMaxAgeDays, requirements })) {
      setMessage("invalid");
      return;
    }
    setPending(true);
    setMessage(null);
    try {
      // The conversion is sound only after the check above: " 14 " goes out as 14, and a blank
      // field, which would become 0, never gets here. The branch is sent exactly as typed.
      await saveReleaseGate(slug, project.id, {
        releaseBranch,
        requirements,
        maxAgeDays: Number(maxAgeDays),
        evidenceMaxAgeDays: Number(evidenceMaxAgeDays),
      });
    } catch (failure) {
      // A 400 gets the same words as the local check, because the service refused the values. Any
      // other failure asks for another try.
      setMessage(isApiError(failure, { status: 400 }) ? "invalid" : "failed");
      setPending(false);
      return;
    }
    // The key is a prefix, so this marks the gate's cached answers for every commit and for
    // "newest" as stale. Waiting lets queries in use refetch before `onDone` hands the screen
    // back. It sits outside the `try` so that trouble here isn't reported as a failed save.
    await queryClient.invalidateQueries({ queryKey: gateKey(slug, project.id) });
    setPending(false);
    onDone();
  };

  // Rows are numbered by position, but their React keys and DOM ids come from `item.key`, so
  // labels stay tied to the right controls after a removal. Loading the proposals replaces the
  // whole list under new keys, which mounts fresh rows; adding one appends a `tests` requirement
  // for the whole project.
  return (
    <form noValidate className="flex flex-col gap-4" onSubmit={(event) => void submit(event)}>
      <h2 className="text-lg font-semibold">
        {t("release.editor.title", { project: project.name })}
      </h2>
      {items.length === 0 ? <p className="text-muted">{t("release.editor.empty")}</p> : null}
      {items.length > 0 ? (
        <ol className="flex flex-col gap-3">
          {items.map((item, index) => (
            <RequirementItem
              key={item.key}
              n={index + 1}
              id={`gate-requirement-${item.key}`}
              requirement={item.requirement}
              surfaces={surfaces}
              disabled={pending}
              onChange={(requirement) => replace(item.key, requirement)}
              onRemove={() => setItems((list) => list.filter((one) => one.key !== item.key))}
            />
          ))}
        </ol>
      ) : null}
      <div className="flex flex-wrap gap-2">
        <Button
          variant="outline"
          disabled={pending}
          onClick={() =>
            setItems((list) => [...list, ...keyed([defaultRequirement("tests", null)])])
          }
        >
          {t("release.editor.add")}
        </Button>
        {gate.proposed.length > 0 ? (
          <Button
            variant="ghost"
            disabled={pending}
            onClick={() => setItems(keyed(gate.proposed.map((one) => ({ ...one }))))}
          >
            {t("release.editor.useProposed")}
          </Button>
        ) : null}
      </div>
      <div className="grid gap-4 sm:grid-cols-2">
        <Field span="full" label={t("release.editor.branch")} hint={t("release.editor.branchHint")}>
          <Input
            name="releaseBranch"
            className="font-mono"
            autoComplete="off"
            autoCapitalize="none"
            spellCheck={false}
            value={releaseBranch}
            disabled={pending}
            onChange={(event) => setReleaseBranch(event.target.value)}
          />
        </Field>
        <Field label={t("release.editor.maxAge")}>
          <Input
            name="maxAgeDays"
            type="number"
            inputMode="numeric"
            min={1}
            max={365}
            value={maxAgeDays}
            disabled={pending}
            onChange={(event) => setMaxAgeDays(event.target.value)}
          />
        </Field>
        <Field label={t("release.editor.evidenceAge")}>
          <Input
            name="evidenceMaxAgeDays"
            type="number"
            inputMode="numeric"
            min={1}
            max={365}
            value={evidenceMaxAgeDays}
            disabled={pending}
            onChange={(event) => setEvidenceMaxAgeDays(event.target.value)}
          />
        </Field>
      </div>
      {message !== null ? <Notice tone="warn">{t(`release.editor.${message}`)}</Notice> : null}
      <div className="flex flex-wrap gap-2">
        <Button type="submit" variant="primary" disabled={pending}>
          {pending ? t("release.editor.saving") : t("release.editor.save")}
        </Button>
        <Button variant="ghost" disabled={pending} onClick={onDone}>
          {t("release.editor.cancel")}
        </Button>
      </div>
    </form>
  );
}

type RequirementItemProps = {
  /**
   * The position shown to the user, from 1. It changes when an earlier row is removed, while `id`
   * stays the same.
   */
  n: number;
  id: string;
  requirement: GateRequirement;
  surfaces: readonly (readonly [string, string])[];
  disabled: boolean;
  /**
   * Takes the complete new requirement, not just the changed field, since the parent stores it in
   * place of the old one.
   */
  onChange(requirement: GateRequirement): void;
  onRemove(): void;
};

/**
 * Shows one requirement and keeps no draft of its own: each select builds a new record and passes
 * it up. Which fields appear follows from the kind, so changing the kind changes the row's
 * controls on the next render.
 */
function RequirementItem({
  n,
  id,
  requirement,
  surfaces,
  disabled,
  onChange,
  onRemove,
}: RequirementItemProps) {
  const { t } = useI18n();
  // Carried into `defaultRequirement` when the kind changes, so going from `cve` to `signing`
  // keeps the chosen surface.
  const surfaceId = surfaceOf(requirement);
  // Option values are strings, so "" stands for the whole project and is turned back into null
  // before it is stored. A `tests` requirement without a source is shown as "any", but the field
  // is written only once someone picks a source.
  return (
    <li aria-labelledby={`${id}-name`} className="flex flex-col gap-3 rounded border p-3">
      <h3 id={`${id}-name`} className="text-sm font-semibold">
        {t("release.editor.requirement", { n })}
      </h3>
      <div className="grid gap-3 sm:grid-cols-2">
        <Field label={t("release.editor.kind")}>
          <Select
            id={`${id}-kind`}
            value={requirement.kind}
            disabled={disabled}
            onValueChange={(kind) =>
              onChange(defaultRequirement(kind as GateRequirementKind, surfaceId))
            }
          >
            {GATE_REQUIREMENT_KINDS.map((kind) => (
              <option key={kind} value={kind}>
                {t(`release.editor.kind.${kind}`)}
              </option>
            ))}
          </Select>
        </Field>
        {requirement.kind !== "checks_healthy" ? (
          <Field label={t("release.editor.surface")}>
            <Select
              id={`${id}-surface`}
              value={requirement.surfaceId ?? ""}
              disabled={disabled}
              onValueChange={(value) =>
                onChange({ ...requirement, surfaceId: value === "" ? null : value })
              }
            >
              <option value="">{t("release.editor.wholeProject")}</option>
              {surfaces.map(([surface, locator]) => (
                <option key={surface} value={surface}>
                  {locator}
                </option>
              ))}
            </Select>
          </Field>
        ) : null}
        {requirement.kind === "tests" ? (
          <Field label={t("release.editor.source")}>
            <Select
              id={`${id}-source`}
              value={requirement.source ?? "any"}
              disabled={disabled}
              onValueChange={(source) =>
                onChange({ ...requirement, source: source as (typeof SOURCES)[number] })
              }
            >
              {SOURCES.map((source) => (
                <option key={source} value={source}>
                  {t(`release.editor.source.${source}`)}
                </option>
              ))}
            </Select>
          </Field>
        ) : null}
        {requirement.kind === "min_tests" ? (
          <MinField
            id={`${id}-min`}
            min={requirement.min}
            disabled={disabled}
            onChange={(min) => onChange({ ...requirement, min })}
          />
        ) : null}
        {requirement.kind === "cve" ? (
          <Field label={t("release.editor.severity")}>
            <Select
              id={`${id}-severity`}
              value={requirement.maxSeverity}
              disabled={disabled}
              onValueChange={(severity) =>
                onChange({ ...requirement, maxSeverity: severity as AllowedCveSeverity })
              }
            >
              {SEVERITIES.map((severity) => (
                <option key={severity} value={severity}>
                  {t(`dashboards.gate.severity.${severity}`)}
                </option>
              ))}
            </Select>
          </Field>
        ) : null}
      </div>
      <div>
        <Button variant="link" className="h-auto p-0" disabled={disabled} onClick={onRemove}>
          {t("release.editor.remove", { n })}
        </Button>
      </div>
    </li>
  );
}

/** The typed count stays as typed; the requirement holds it read as a number (empty is 0). */
function MinField({
  id,
  min,
  disabled,
  onChange,
}: {
  id: string;
  /**
   * Read only for the first text. A different number from the parent shows up only when the row is
   * mounted anew, as loading the proposals does.
   */
  min: number;
  disabled: boolean;
  onChange(min: number): void;
}) {
  const { t } = useI18n();
  // Kept apart from the number because an emptied field is held as 0 by the requirement. Showing
  // that number would put a 0 back in the box while someone is still typing.
  const [text, setText] = useState(() => String(min));
  return (
    <Field label={t("release.editor.min")}>
      <Input
        id={id}
        type="number"
        inputMode="numeric"
        min={1}
        value={text}
        disabled={disabled}
        onChange={(event) => {
          // Both forms are updated together: typing 25 keeps "25" here and passes up 25, while
          // clearing keeps "" and passes up 0, which `gateFormValid` refuses on saving.
          setText(event.target.value);
          onChange(Number(event.target.value));
        }}
      />
    </Field>
  );
}
