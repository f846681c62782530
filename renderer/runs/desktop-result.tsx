// One check's result on the desktop run page: the check result view fed from this machine
// when the check ran here and from the service when the run was queued there, or both, with
// what only the machine can do: open a failing file in an editor, save the checks to the
// repository, open the raw log, start Docker, open the Local Network settings, check the
// tools again and free up disk space.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { z } from "zod";
import { useI18n } from "../kit/locale/i18n";
import { callRunner } from "../machine/machine-data";
import "../machine/this-machine-shell";
import { CheckResult, type EditorOutcome, type SaveOutcome } from "./check-result";
import { RUNS_DESKTOP_KEYS } from "./desktop-run-data";
import {
  type CheckResultData,
  EMPTY_RESULT_DATA,
  type EvidenceItem,
  type EvidenceKind,
  type EvidenceLoaders,
  type ResultFix,
} from "./result-rules";
import "./result-words";
import type { RunCheckRow, RunView } from "./run-view";
import { apiLoaders, useApiResult } from "./web-result";

/**
 * Shared by counts, indexes and byte sizes: 0 passes, while -1 and 1.5 fail the parse.
 */
const count = z.number().int().min(0);

// The engine already scrubbed its texts and keeps only the fixes the pages offer.
const engineResultSchema = z.looseObject({
  command: z.string().nullable(),
  failures: z.array(z.looseObject({ name: z.string(), message: z.string().nullable() })),
  failingTotal: count,
  firstError: z.string().nullable(),
  sinceLastPass: z
    .looseObject({ baseSha: z.string(), count, authorCount: count })
    .nullable()
    .optional(),
  evidence: z.array(
    z.looseObject({
      index: count,
      kind: z.enum(["screenshot", "report", "trace", "output", "snapshot_diff"]),
      name: z.string(),
      sizeBytes: count,
    }),
  ),
  fixes: z.array(z.unknown()),
});
/**
 * Inferred from the schema, so the type and the runtime check cannot drift apart. Extra keys are
 * accepted, but a missing or mistyped listed key rejects the whole answer; only sinceLastPass may
 * be absent. The fixes stay unknown here because they are checked one by one during conversion.
 */
export type EngineResult = z.infer<typeof engineResultSchema>;

/**
 * The fix shapes the conversion recognises. app and pane are left as open strings, so narrowing
 * them to known values is up to the code that acts on a fix.
 */
const fixSchema = z.union([
  z.looseObject({ kind: z.literal("start_app"), app: z.string() }),
  z.looseObject({ kind: z.literal("open_settings"), pane: z.string() }),
]);

/**
 * It has no global flag, so repeated test calls keep no position between names.
 */
const INLINE_IMAGE = /\.(?:png|jpe?g|webp)$/i;
/**
 * Marks ids made from engine indexes. The evidence loaders route each file by this prefix, so the
 * conversion and localIndex must go on sharing it.
 */
const LOCAL_PREFIX = "local:";

/** The engine's answer as the result view's data; the service fills the cards. */
export function toLocalResultData(answer: EngineResult): CheckResultData {
  // Each fix is parsed alone, so an unknown kind is dropped without losing the rest: storage
  // settings plus unknown_fix yields one fix. Rebuilding the object also leaves behind extra keys
  // that the loose schema let through.
  const fixes = answer.fixes.flatMap((fix): ResultFix[] => {
    const parsed = fixSchema.safeParse(fix);
    if (!parsed.success) return [];
    return parsed.data.kind === "start_app"
      ? [{ kind: "start_app", app: parsed.data.app }]
      : [{ kind: "open_settings", pane: parsed.data.pane }];
  });
  // Folds an absent field and an explicit null into one case.
  const since = answer.sinceLastPass ?? null;
  return {
    sinceLastPass:
      since === null
        ? null
        : {
            baseSha: since.baseSha,
            count: since.count,
            authorCount: since.authorCount,
            passedAt: null,
            compareUrl: null,
          },
    failures: answer.failures.map((failure) => ({
      name: failure.name,
      message: failure.message,
    })),
    failingTotal: answer.failingTotal,
    firstError: answer.firstError,
    command: answer.command,
    evidence: answer.evidence.map(
      (item): EvidenceItem => ({
        id: `${LOCAL_PREFIX}${item.index}`,
        kind: item.kind as EvidenceKind,
        name: item.name,
        sizeBytes: item.sizeBytes,
        inline: item.kind === "screenshot" && INLINE_IMAGE.test(item.name),
      }),
    ),
    cards: [],
    fixes,
  };
}

/**
 * The engine's and the service's data together: the engine's, with the service's commits
 * since the last pass when it has them, its cards, and the service files its cards name.
 */
export function mergeResultData(
  local: CheckResultData | null,
  service: CheckResultData | null,
  firstError: string | null,
): CheckResultData {
  // The spread makes a new object, so the shared empty constant stays untouched. This is the only
  // branch that uses the firstError argument; otherwise the data brings its own.
  if (local === null && service === null) return { ...EMPTY_RESULT_DATA, firstError };
  // The same object is returned, not a copy, so callers should treat the result as read-only. The
  // cast holds because the case of both being null has already returned.
  if (local === null) return service as CheckResultData;
  if (service === null) return local;
  // Service files are kept only if a card refers to them. With local:0 on this machine and two
  // service files of which a card names one, the merged evidence has two items, the local one
  // first.
  const named = new Set(service.cards.map((card) => card.outputId));
  return {
    ...local,
    sinceLastPass: service.sinceLastPass ?? local.sinceLastPass,
    cards: service.cards,
    evidence: [...local.evidence, ...service.evidence.filter((item) => named.has(item.id))],
  };
}

/**
 * Addresses one check for the runner. The calls for a single check pass these as runId, projectId,
 * key, in that order.
 */
type Local = { runId: string; projectId: string; key: string };

/**
 * Bridge answers are validated before use, and each caller picks its own fallback when the shape
 * doesn't match.
 */
const dataUrlAnswer = z.looseObject({ kind: z.literal("image"), dataUrl: z.string() });
const textAnswer = z.looseObject({ kind: z.literal("text"), text: z.string() });
const revealAnswer = z.looseObject({ ok: z.boolean(), why: z.string().optional() });

/**
 * Turns local:3 into 3. An id without the prefix gives null, which the loaders read as a service
 * file, and so does a suffix such as x or 1.5.
 */
function localIndex(item: EvidenceItem): number | null {
  if (!item.id.startsWith(LOCAL_PREFIX)) return null;
  const index = Number(item.id.slice(LOCAL_PREFIX.length));
  return Number.isInteger(index) && index >= 0 ? index : null;
}

/** Files on this machine through the bridge; the service's files through the service. */
export function localEvidenceLoaders(
  local: Local | null,
  service: EvidenceLoaders | null,
): EvidenceLoaders {
  // Resolves to null without calling the bridge when there is no local address; the callers' parse
  // then fails and gives their empty fallback.
  const fileOf = async (item: EvidenceItem): Promise<unknown> => {
    const index = localIndex(item);
    if (index === null || local === null) return null;
    return callRunner("evidenceFile", local.runId, local.projectId, local.key, index);
  };
  return {
    openAs: "reveal",
    async image(item) {
      // The id decides the route, not whether the check ran here, because merged evidence can hold
      // files from both sides.
      if (localIndex(item) === null) return service === null ? null : service.image(item);
      const parsed = dataUrlAnswer.safeParse(await fileOf(item));
      return parsed.success ? parsed.data.dataUrl : null;
    },
    async text(item) {
      // The fallback is empty text where image uses null, both for a missing service and for an
      // answer of another kind.
      if (localIndex(item) === null) return service === null ? "" : service.text(item);
      const parsed = textAnswer.safeParse(await fileOf(item));
      return parsed.success ? parsed.data.text : "";
    },
    async open(item) {
      const index = localIndex(item);
      if (index === null) {
        // Awaited so that a rejection from the service loader reaches the caller, as the error
        // thrown below does.
        if (service !== null) await service.open(item);
        return;
      }
      if (local === null) return;
      const answer = revealAnswer.safeParse(
        await callRunner("revealEvidence", local.runId, local.projectId, local.key, index),
      );
      // Unlike image and text, a failure here is thrown. The message is the runner's reason when
      // it gives one, and not-found when the reason is absent or the answer is malformed.
      if (!answer.success || !answer.data.ok) {
        throw new Error(answer.success ? (answer.data.why ?? "not-found") : "not-found");
      }
    },
  };
}

const editorsSchema = z.looseObject({
  available: z.array(z.string()),
  chosen: z.string().nullable(),
});
type Editors = z.infer<typeof editorsSchema>;

/** The editor select, shown only when more than one editor can open files here. */
export function EditorChoice({ editors }: { editors: Editors }) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  // The hooks sit above this return because React needs the same hooks to run on each render, even
  // when nothing is shown.
  if (editors.available.length < 2) return null;
  return (
    <label className="flex items-center gap-2 text-sm">
      <span className="text-muted">{t("result.editor.label")}</span>
      <select
        className="rounded border bg-surface px-2 py-1 text-sm"
        value={editors.chosen ?? ""}
        onChange={(event) => {
          // Writing the runner's answer into the cache is what moves the select, since its value
          // comes from the editors query. Until then, or if the answer has another shape, the
          // previous choice stays displayed.
          void callRunner("setEditor", event.target.value).then((answer) => {
            const parsed = editorsSchema.safeParse(answer);
            if (parsed.success) queryClient.setQueryData(RUNS_DESKTOP_KEYS.editors, parsed.data);
          });
        }}
      >
        {editors.chosen === null && <option value="" disabled />}
        {editors.available.map((editor) => (
          <option key={editor} value={editor}>
            {t(`result.editor.${editor}`)}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Clicks with a modifier key or another button are left to the browser, so opening the link in a
 * new tab still works.
 */
function isPlainClick(event: React.MouseEvent): boolean {
  return event.button === 0 && !event.metaKey && !event.ctrlKey && !event.shiftKey && !event.altKey;
}

function FreeUpSpace({ slug, onNavigate }: { slug: string; onNavigate: (path: string) => void }) {
  const { t } = useI18n();
  // The same string serves as the link's address and as the path given to onNavigate, so both
  // kinds of click lead to one place. Encoding keeps a slug with reserved characters within its
  // path segment.
  const href = `/app/${encodeURIComponent(slug)}/this-machine/storage`;
  return (
    <a
      href={href}
      className="inline-flex items-center px-2 text-sm underline underline-offset-2"
      onClick={(event) => {
        if (!isPlainClick(event)) return;
        event.preventDefault();
        onNavigate(href);
      }}
    >
      {t("thisMachine.freeUpSpace")}
    </a>
  );
}

/**
 * The reasons that may pass through unchanged when an editor fails to open. It leaves out ok, so a
 * failed answer can never be reported as a success through its reason.
 */
const EDITOR_OUTCOMES = new Set<EditorOutcome>(["not-found", "ambiguous", "unsupported", "failed"]);
/**
 * Either the file's path with whether it was written, or a refusal with its reason. Both shapes
 * are passed to the view as they are.
 */
const saveAnswer = z.union([
  z.looseObject({ path: z.string(), written: z.boolean() }),
  z.looseObject({ refused: z.string() }),
]);

/**
 * log, share, rerun and singleKey go to the result view untouched. profileKey is used only when
 * saving to the repository, and slug builds the service requests and the page links.
 */
export type DesktopResultProps = {
  slug: string;
  profileKey: string;
  run: RunView;
  check: RunCheckRow;
  project: string;
  log: ReactNode;
  share: ReactNode;
  rerun: (() => Promise<unknown>) | null;
  onNavigate: (path: string) => void;
  singleKey: boolean;
};

/**
 * Runs up to three queries, merges the engine's and the service's data, and wires the runner calls
 * into the result view. A check can have a local address, a service run, or both, and the two are
 * tested separately throughout.
 */
export function DesktopResult({
  slug,
  profileKey,
  run,
  check,
  project,
  log,
  share,
  rerun,
  onNavigate,
  singleKey,
}: DesktopResultProps) {
  // A null here switches off the bridge queries and turns each machine-only prop below into null
  // or undefined.
  const local = check.local;
  const fromService = run.source === "cloud";
  // The check's state is part of the key, so a change of state reads the result afresh instead of
  // reusing the answer cached for the earlier state.
  const engine = useQuery({
    queryKey: RUNS_DESKTOP_KEYS.result(
      local?.runId ?? "",
      local?.projectId ?? "",
      local?.key ?? "",
      check.state,
    ),
    queryFn: async (): Promise<CheckResultData | null> => {
      if (local === null) return null;
      const answer = await callRunner("checkResult", local.runId, local.projectId, local.key);
      // A query function may not resolve to undefined, so a missing answer becomes null. A
      // malformed one makes the parse throw instead, which surfaces as the failed status.
      if (answer === null || answer === undefined) return null;
      return toLocalResultData(engineResultSchema.parse(answer));
    },
    enabled: local !== null,
  });
  const editors = useQuery({
    queryKey: RUNS_DESKTOP_KEYS.editors,
    // If this fails, the data stays undefined and both the editor prop and the editor choice are
    // left out; the result's status is not affected.
    queryFn: async () => editorsSchema.parse(await callRunner("editors")),
    enabled: local !== null,
  });
  // Called on every render because a hook cannot sit behind a condition; the last argument says
  // whether the run came from the service.
  const service = useApiResult(slug, run.id, check, fromService);

  const localData = local === null ? null : (engine.data ?? null);
  const serviceData = fromService ? (service.data ?? null) : null;
  const data = mergeResultData(localData, serviceData, check.firstError);
  // An engine error gives failed even if the service has answered, whereas a service error does so
  // only while there is no local data. For example, when the service fails after the engine has
  // answered, the panel is ready with the local result.
  const status =
    (local !== null && engine.isError) || (fromService && service.isError && localData === null)
      ? "failed"
      : localData !== null || serviceData !== null
        ? "ready"
        : "loading";
  const serviceLoaders = fromService ? apiLoaders(slug, run.id, check.id) : null;

  // Looks only for the storage pane, which is reached by a link within the app rather than by a
  // system settings call.
  const freeUpSpace =
    local !== null &&
    data.fixes.some((fix) => fix.kind === "open_settings" && fix.pane === "storage");

  return (
    <CheckResult
      check={check}
      project={project}
      data={data}
      status={status}
      loaders={localEvidenceLoaders(local, serviceLoaders)}
      log={log}
      rerun={rerun}
      share={share}
      singleKey={singleKey}
      onNavigate={onNavigate}
      editor={
        local !== null && editors.data !== undefined
          ? {
              chosen: editors.data.chosen,
              // Each click sends the check's address along with the file and line, so the runner
              // gets the context it needs to resolve the file.
              open: async (file, line) => {
                const answer = revealAnswer.safeParse(
                  await callRunner(
                    "openInEditor",
                    local.runId,
                    local.projectId,
                    local.key,
                    file,
                    line,
                  ),
                );
                if (answer.success && answer.data.ok) return "ok";
                const why = answer.success ? answer.data.why : undefined;
                // A known reason such as ambiguous is passed on; an unlisted or absent one becomes
                // failed, which keeps the result within the outcomes the view expects.
                return EDITOR_OUTCOMES.has(why as EditorOutcome)
                  ? (why as EditorOutcome)
                  : "failed";
              },
            }
          : null
      }
      saveToRepo={
        local === null
          ? null
          : async (replace): Promise<SaveOutcome> => {
              // Saving is addressed by profile and project, not by run or check key. An answer
              // matching neither shape is reported as a refusal instead of being thrown.
              const parsed = saveAnswer.safeParse(
                await callRunner("saveToRepo", profileKey, check.projectId, replace),
              );
              return parsed.success ? parsed.data : { refused: "failed" };
            }
      }
      editHref={
        local === null
          ? null
          : `/app/${encodeURIComponent(slug)}/this-machine/links?review=${encodeURIComponent(check.projectId)}`
      }
      onOpenRaw={
        local === null
          ? null
          : () => {
              // Nothing waits for this call, so the empty catch keeps a rejection from going
              // unhandled. Only the run is named, not the check.
              callRunner("openLog", local.runId).catch(() => {});
            }
      }
      fix={
        local === null
          ? null
          : {
              startApp: async (app) => {
                // Any other app returns false without reaching the runner, because docker is the
                // one app with a start call here.
                if (app !== "docker") return false;
                const answer = revealAnswer.safeParse(await callRunner("startDocker"));
                return answer.success && answer.data.ok;
              },
              // The target is fixed to the local network settings; the storage pane is served by
              // the Free up space link instead.
              openSettings: async () => {
                const answer = revealAnswer.safeParse(
                  await callRunner("openSystemSettings", "local-network"),
                );
                return answer.success && answer.data.ok;
              },
              checkAgain: async () => {
                // Resolves even if the check of the tools fails, so the view can carry on after
                // awaiting it but learns nothing about the outcome.
                await callRunner("doctor", true).catch(() => {});
              },
            }
      }
      extraActions={
        local === null ? undefined : (
          <>
            {freeUpSpace && <FreeUpSpace slug={slug} onNavigate={onNavigate} />}
            {editors.data !== undefined && <EditorChoice editors={editors.data} />}
          </>
        )
      }
    />
  );
}
