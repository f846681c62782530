// The sheet that starts a walk at the service: where the guides come from, which to walk,
// the target and its test persona (one may be added here), the limit in credits with an
// estimate, and a start that keeps its idempotency key until the service has answered.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type KeyboardEvent, type ReactNode, useState } from "react";
import type { CloudWalkSource } from "../../contracts/cloud-checks";
import { Notice } from "../frame/routes/paths";
import { ApiError } from "../kit/api-error";
import { Button } from "../kit/button";
import { CheckField, Field } from "../kit/field";
import { FormDialog } from "../kit/form-dialog";
import { Input } from "../kit/input";
import { useI18n } from "../kit/locale/i18n";
import { Select } from "../kit/select";
import { Spinner } from "../kit/spinner";
import {
  addWalkPersona,
  cloudWalkRefusalKey,
  creditEstimate,
  MAX_CREDITS,
  MAX_WALK_GUIDES,
  readWalkGuides,
  readWalkSheet,
  serviceAnswered,
  startCloudWalk,
  walkGuidesKey,
  walkLimit,
  walkSheetKey,
} from "./cloud-walk-data";
import "./cloud-walk-words";

/**
 * Shown inside the email hint, where it fills the {example} placeholder. The .test ending is
 * reserved for testing, so the example can never be a real mailbox.
 */
export const PERSONA_EMAIL_EXAMPLE = "reader@example.test";

/**
 * What the sheet needs from the page that opens it. The workspace gives only its slug, which
 * together with projectId forms the cache keys and the service paths.
 */
export type WalkSheetProps = {
  workspace: { slug: string };
  projectId: string;
  onClose: () => void;
  /**
   * Called once a start has succeeded, with the in-app path of the new run; both ids in it are
   * URL-encoded.
   */
  onNavigate: (path: string) => void;
  /** A new idempotency key; random by default. */
  newKey?: () => string;
};

function hostOf(target: string): string {
  try {
    return new URL(target).host;
  } catch {
    return "";
  }
}

/**
 * The state here holds only what the user picked; everything shown or sent is worked out again on
 * each render from those picks and the latest sheet answer. The chain runs one way: sheet answer,
 * source, guides, ticked guides, steps, estimate, with the target leading to its personas beside
 * it. So when a refetch drops a picked target or persona, the sheet falls back to one that exists
 * without an effect to reset the state.
 */
export function WalkSheet({
  workspace,
  projectId,
  onClose,
  onNavigate,
  newKey = () => crypto.randomUUID(),
}: WalkSheetProps) {
  const { t, format } = useI18n();
  const { slug } = workspace;
  const sheet = useQuery({
    queryKey: walkSheetKey(slug, projectId),
    queryFn: () => readWalkSheet(slug, projectId),
  });
  const answer = sheet.data;
  // Null until the user picks a source, which lets the default follow the sheet answer when it
  // arrives.
  const [sourceChoice, setSourceChoice] = useState<"repo" | "docs" | null>(null);
  const [docsText, setDocsText] = useState("");
  // The page last confirmed, apart from the text being typed. The guides are read from this one,
  // so typing doesn't send a request for each key pressed.
  const [docsPage, setDocsPage] = useState<string | null>(null);
  // Holds the guides left out, not those taken, so newly read guides start ticked. The set is kept
  // when the source changes: a slug unticked under one source stays unticked if another source
  // lists the same slug.
  const [unticked, setUnticked] = useState<ReadonlySet<string>>(() => new Set());
  const [target, setTarget] = useState<string | null>(null);
  // Has three meanings: null is no pick yet, "" is a pick of signed out, and other text is a
  // persona's id. Treating null and "" alike would lose the choice of signed out.
  const [persona, setPersona] = useState<string | null>(null);
  // Kept as text so the field can be empty or half typed; walkLimit turns it into a number on each
  // render.
  const [limitText, setLimitText] = useState("200");
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // React calls newKey itself for the first value, so one key is made on mount and kept over later
  // renders. Writing newKey() here would make and throw away a key on each render.
  const [idempotencyKey, setIdempotencyKey] = useState(newKey);

  // With no pick, a bound repository wins and docs is the fallback. Before the sheet has loaded
  // this gives "docs", but no page is confirmed then, so the source is null and nothing is read.
  const choice = sourceChoice ?? (answer?.repo ? "repo" : "docs");
  const source: CloudWalkSource | null =
    choice === "repo"
      ? { kind: "repo" }
      : docsPage === null
        ? null
        : { kind: "docs", url: docsPage };
  const available = answer?.available === true;
  // Without a source the key borrows the repository's, and enabled keeps the query from running,
  // which is what makes the source! in the reader hold. Failed reads aren't retried, so a refusal
  // shows at once and no repeats count towards the service's rate limit.
  const guides = useQuery({
    queryKey: walkGuidesKey(slug, projectId, source ?? { kind: "repo" }),
    queryFn: () => readWalkGuides(slug, projectId, source!),
    enabled: available && source !== null,
    retry: false,
  });
  const targets = answer?.targets ?? [];
  // A picked target counts only while the sheet still lists it; otherwise the first one is used,
  // or null when the project has none.
  const chosenTarget = target !== null && targets.includes(target) ? target : (targets[0] ?? null);
  // Personas belong to one target by exact text match of origin, so a persona is never offered for
  // another target.
  const targetPersonas = (answer?.personas ?? []).filter((one) => one.origin === chosenTarget);
  // Until a pick, the target's first persona; a pick of signed out holds; a pick the
  // target does not offer falls back to its first persona.
  const chosenPersona =
    persona === ""
      ? null
      : (targetPersonas.find((one) => one.id === persona) ?? targetPersonas[0] ?? null);
  // The check on source matters although the query is disabled: its borrowed repository key may
  // hold cached guides, and they would be listed and counted before a docs page is confirmed.
  const listed = source === null ? [] : (guides.data?.guides ?? []);
  const chosen = listed.filter((guide) => !unticked.has(guide.slug));
  // Only ticked guides count. Guides of 4 and 5 steps make 9, which at 0.4 credits a turn is
  // estimated as 23, since a turn is counted as at least one credit.
  const steps = chosen.reduce((sum, guide) => sum + guide.steps, 0);
  const limit = walkLimit(limitText);
  const host = chosenTarget === null ? "" : hostOf(chosenTarget);
  // Start is open only with 1 to MAX_WALK_GUIDES ticked guides, a target and a valid limit. A
  // missing source needs no test of its own, as it leaves the chosen list empty. A persona isn't
  // required, because signed out is a valid choice. The last test blocks a second press while a
  // start is on its way.
  const canSubmit =
    available &&
    answer?.canStart === true &&
    chosen.length >= 1 &&
    chosen.length <= MAX_WALK_GUIDES &&
    chosenTarget !== null &&
    limit !== null &&
    !pending;

  const submit = async () => {
    // Repeats the button's condition for calls that come by another way, and narrows source,
    // target and limit to non-null for the request below.
    if (!canSubmit || source === null || chosenTarget === null || limit === null) return;
    setPending(true);
    setError(null);
    try {
      const { runId } = await startCloudWalk(slug, projectId, {
        source,
        guides: chosen.map((guide) => guide.slug),
        personaId: chosenPersona?.id ?? null,
        target: chosenTarget,
        limitCredits: limit,
        idempotencyKey,
      });
      // Runs only when the answer has parsed and gives a runId. A success whose body doesn't parse
      // lands in the catch as a plain Error, so it counts as unanswered and keeps its key.
      onNavigate(`/app/${encodeURIComponent(slug)}/runs/${encodeURIComponent(runId)}`);
    } catch (failure) {
      setError(t(cloudWalkRefusalKey(failure)));
      // The service answered, so the walk did not start: the next press is a new start.
      // Without an answer the same key goes again, so a lost answer never starts two walks.
      if (serviceAnswered(failure)) setIdempotencyKey(newKey());
    } finally {
      setPending(false);
    }
  };

  const confirmDocs = () => {
    // Confirming blank text does nothing and leaves the last confirmed page in place. The trimmed
    // text becomes part of the query key, so spaces around an address don't cause a second read.
    const trimmed = docsText.trim();
    if (trimmed !== "") setDocsPage(trimmed);
  };

  let body: ReactNode;
  // The order of these branches matters. Once loading is over, a missing answer means the first
  // read failed; a later refetch that fails leaves the earlier answer in place, so the form stays
  // open with what was filled in.
  if (sheet.isPending) {
    body = (
      <p className="flex items-center gap-2 text-sm">
        <Spinner size="sm" />
        {t("cloudWalk.loading")}
      </p>
    );
  } else if (answer === undefined) {
    body = <Notice tone="critical">{t("cloudWalk.loadFailed")}</Notice>;
  } else if (!answer.available) {
    body = <Notice>{t("cloudWalk.unavailable")}</Notice>;
  } else {
    // A reader who may not start still gets the whole form, with a warning on top; canSubmit alone
    // keeps Start closed.
    body = (
      <div className="flex flex-col gap-4">
        {!answer.canStart && <Notice tone="warn">{t("cloudWalk.cannotStart")}</Notice>}
        <Field label={t("cloudWalk.source")}>
          <Select
            value={choice}
            onValueChange={(value) => setSourceChoice(value === "repo" ? "repo" : "docs")}
          >
            {answer.repo !== null && (
              <option value="repo">{t("cloudWalk.source.repo", { repo: answer.repo })}</option>
            )}
            <option value="docs">{t("cloudWalk.source.docs")}</option>
          </Select>
        </Field>
        {answer.repo === null && <p className="text-sm text-muted">{t("cloudWalk.bindRepo")}</p>}
        {choice === "docs" && (
          <div className="flex flex-col gap-2 sm:flex-row sm:items-end">
            <div className="min-w-0 flex-1">
              <Field label={t("cloudWalk.docs")} hint={t("cloudWalk.docsHint")}>
                <Input
                  type="url"
                  spellCheck={false}
                  placeholder={targets[0] === undefined ? "https://" : `${targets[0]}/`}
                  value={docsText}
                  onChange={(event) => setDocsText(event.target.value)}
                  onKeyDown={(event) => {
                    // Enter here confirms the docs page. Without preventDefault the browser would
                    // submit the form around the field, and stopPropagation keeps handlers further
                    // up from acting on the same key.
                    if (event.key !== "Enter") return;
                    event.preventDefault();
                    event.stopPropagation();
                    confirmDocs();
                  }}
                />
              </Field>
            </div>
            <Button variant="outline" disabled={docsText.trim() === ""} onClick={confirmDocs}>
              {t("cloudWalk.readGuides")}
            </Button>
          </div>
        )}
        {source !== null && (
          <GuidesPart
            pending={guides.isPending}
            error={guides.error}
            guides={listed}
            unticked={unticked}
            onToggle={(slugOf, on) => {
              // React compares state by identity, so the change goes into a copy; altering the set
              // in place would not draw the checkbox again.
              const next = new Set(unticked);
              if (on) next.delete(slugOf);
              else next.add(slugOf);
              setUnticked(next);
            }}
          />
        )}
        {targets.length === 0 ? (
          <Notice tone="warn">{t("cloudWalk.noTargets")}</Notice>
        ) : (
          <Field label={t("cloudWalk.target")}>
            <Select
              value={chosenTarget ?? ""}
              onValueChange={(value) => {
                // A new target starts on its own first persona.
                setTarget(value);
                // Needed for signed out above all: "" holds for whichever target is chosen, so
                // without this reset it would carry over to the new one.
                setPersona(null);
              }}
            >
              {targets.map((one) => (
                <option key={one} value={one}>
                  {one}
                </option>
              ))}
            </Select>
          </Field>
        )}
        <Field label={t("cloudWalk.persona")} hint={t("cloudWalk.personaHint")}>
          <Select value={chosenPersona?.id ?? ""} onValueChange={setPersona}>
            {targetPersonas.map((one) => (
              <option key={one.id} value={one.id}>
                {t("cloudWalk.personaOption", { name: one.name, role: one.role })}
              </option>
            ))}
            <option value="">{t("cloudWalk.signedOut")}</option>
          </Select>
        </Field>
        {answer.canEdit && chosenTarget !== null && (
          <AddPersona
            slug={slug}
            projectId={projectId}
            origin={chosenTarget}
            onSaved={(id) => setPersona(id)}
          />
        )}
        <Field label={t("cloudWalk.limit")} hint={t("cloudWalk.limitHint")} narrow>
          <Input
            type="number"
            inputMode="numeric"
            min={1}
            max={MAX_CREDITS}
            step={1}
            className="w-32"
            value={limitText}
            onChange={(event) => setLimitText(event.target.value)}
          />
        </Field>
        {chosen.length > 0 && (
          <div data-walk-estimate="" className="flex flex-col gap-1 text-sm">
            <p>
              {t("cloudWalk.estimate", {
                count: chosen.length,
                credits: format.number(creditEstimate(steps, answer.creditsPerTurn)),
                steps: format.number(steps),
              })}
            </p>
            {host !== "" && <p>{t("cloudWalk.host", { host })}</p>}
            {chosen.length > MAX_WALK_GUIDES && (
              <p className="text-critical">
                {t("cloudWalk.tooMany", { max: String(MAX_WALK_GUIDES) })}
              </p>
            )}
          </div>
        )}
      </div>
    );
  }

  // The dialog stays mounted around whichever body was chosen, so while loading, after a failed
  // read or on a deployment without walks it still shows and can be closed, with Start disabled
  // because available is false.
  return (
    <FormDialog
      open
      size="lg"
      title={t("cloudWalk.title")}
      description={t("cloudWalk.lead")}
      submitLabel={t("cloudWalk.start")}
      pendingLabel={t("cloudWalk.starting")}
      pending={pending}
      canSubmit={canSubmit}
      error={error ?? undefined}
      onSubmit={() => void submit()}
      onClose={onClose}
    >
      {body}
    </FormDialog>
  );
}

/**
 * Shows one of four things, tested in order: reading, a failure, an empty list, the checkboxes. It
 * keeps no state; ticks are read from unticked and changes go back through onToggle, so the sheet
 * stays the one owner of the choice.
 */
function GuidesPart({
  pending,
  error,
  guides,
  unticked,
  onToggle,
}: {
  pending: boolean;
  /**
   * Null when nothing failed. Typed unknown because a network failure or an answer that didn't
   * parse gives an error other than ApiError.
   */
  error: unknown;
  guides: readonly { slug: string; title: string; steps: number }[];
  unticked: ReadonlySet<string>;
  /**
   * Told the guide's slug and its new state, true for ticked, which the sheet stores the other way
   * round.
   */
  onToggle: (slug: string, on: boolean) => void;
}) {
  const { t } = useI18n();
  if (pending && error === null) {
    return (
      <p className="flex items-center gap-2 text-sm">
        <Spinner size="sm" />
        {t("cloudWalk.reading")}
      </p>
    );
  }
  if (error !== null) {
    // The refusal words for this code speak of too many walks started, which would be wrong for
    // reading guides, so this one code gets its own text. Other codes share the words of a failed
    // start.
    const limited = error instanceof ApiError && error.code === "rate_limited";
    return (
      <p role="alert" className="text-sm text-critical">
        {limited ? t("cloudWalk.guidesRateLimited") : t(cloudWalkRefusalKey(error))}
      </p>
    );
  }
  if (guides.length === 0) return <p className="text-sm">{t("cloudWalk.noGuides")}</p>;
  return (
    <fieldset className="flex flex-col gap-2">
      <legend className="mb-1 text-sm font-medium">{t("cloudWalk.guides")}</legend>
      {guides.map((guide) => (
        <CheckField
          key={guide.slug}
          label={t("cloudWalk.guide", { title: guide.title, count: guide.steps })}
          checked={!unticked.has(guide.slug)}
          onChange={(event) => onToggle(guide.slug, event.target.checked)}
        />
      ))}
    </fieldset>
  );
}

/**
 * A small form inside the sheet's form, with its own fields, busy flag and error, so a failed save
 * leaves the walk's choices alone. The new persona is tied to the target chosen at that moment,
 * passed in as origin.
 */
function AddPersona({
  slug,
  projectId,
  origin,
  onSaved,
}: {
  slug: string;
  projectId: string;
  origin: string;
  onSaved: (id: string) => void;
}) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const [name, setName] = useState("");
  const [role, setRole] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  // Trimming serves only this test for blank fields; the values are sent as typed. Saving counts
  // as not ready, which stops a second save of the same persona.
  const ready = !saving && [name, role, email, password].every((value) => value.trim() !== "");

  const save = async () => {
    // Enter reaches this without passing the disabled button, so the check must be here too.
    if (!ready) return;
    setSaving(true);
    setFailed(false);
    try {
      const created = await addWalkPersona(slug, projectId, {
        name,
        role,
        email,
        password,
        origin,
      });
      // The fields are cleared only after the service took the persona, the password among them.
      // After a refusal all four keep their text, so one can be corrected and saved again.
      setName("");
      setRole("");
      setEmail("");
      setPassword("");
      // The id is picked before the sheet lists it. Until the refetch below brings it in, the
      // select falls back to the target's first persona, then moves to the new one by itself.
      onSaved(created.id);
      // The guides' key begins with the sheet's key, so without exact the guides would be read
      // again too, although a new persona can't change them.
      await queryClient.invalidateQueries({ queryKey: walkSheetKey(slug, projectId), exact: true });
    } catch {
      setFailed(true);
    } finally {
      setSaving(false);
    }
  };
  // Enter saves the persona and never submits the sheet.
  const onEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    event.stopPropagation();
    void save();
  };
  return (
    <fieldset className="flex flex-col gap-3 rounded border p-3">
      <legend className="px-1 text-sm font-medium">{t("cloudWalk.addPersona")}</legend>
      <div className="grid gap-3 sm:grid-cols-2">
        <Field label={t("cloudWalk.personaName")}>
          <Input
            maxLength={80}
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={onEnter}
          />
        </Field>
        <Field label={t("cloudWalk.personaRole")}>
          <Input
            maxLength={40}
            value={role}
            onChange={(e) => setRole(e.target.value)}
            onKeyDown={onEnter}
          />
        </Field>
        <Field
          label={t("cloudWalk.personaEmail")}
          hint={t("cloudWalk.personaEmailHint", { example: PERSONA_EMAIL_EXAMPLE })}
        >
          <Input
            type="email"
            autoComplete="off"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            onKeyDown={onEnter}
          />
        </Field>
        <Field label={t("cloudWalk.personaPassword")}>
          <Input
            type="password"
            autoComplete="new-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            onKeyDown={onEnter}
          />
        </Field>
      </div>
      <div>
        <Button size="sm" variant="outline" disabled={!ready} onClick={() => void save()}>
          {t("cloudWalk.savePersona")}
        </Button>
      </div>
      {failed && (
        <p role="alert" className="text-sm text-critical">
          {t("cloudWalk.personaFailed")}
        </p>
      )}
    </fieldset>
  );
}
