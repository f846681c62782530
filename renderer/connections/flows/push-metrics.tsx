// The push metrics flow: a project's push keys, each with its snippets, a test push and
// revocation; a new key's secret shown once, held in this page's state only.
import { useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import type { PushKey, PushTestAnswer } from "../../../contracts/setup-flows";
import { Notice } from "../../frame/routes/paths";
import { isApiError } from "../../frame/routes/workspace-rules";
import { useAction } from "../../frame/service/action";
import { Button } from "../../kit/button";
import { Field } from "../../kit/field";
import { Input } from "../../kit/input";
import { useI18n } from "../../kit/locale/i18n";
import { LiveRegion } from "../../kit/rich";
import { InlineError } from "../../kit/theme";
import { connectionsPath } from "../connections-data";
import { ShownSecret } from "./ci-tokens";
import { FlowPage, FlowProjectPicker } from "./flow-frame";
import { type FlowKit, flowRefusal, searchText } from "./flow-rules";
import {
  createPushKey,
  PUSH_SNIPPET_LANGUAGES,
  pushKeysKey,
  revokePushKey,
  testPushKey,
  usePushKeys,
} from "./push-data";

/**
 * Narrowed to the one component the flow draws with, so PushDialog can pass just that while the
 * setup flows pass their full kit.
 */
type PushKit = Pick<FlowKit, "CodeSnippet">;

export type PushMetricsEntryProps = {
  workspace: { slug: string };
  onNavigate: (path: string) => void;
  search: Readonly<Record<string, unknown>>;
  kit: PushKit;
};

/**
 * Branches on the address's `project` value: with one it opens that project's keys, without one it
 * offers the project picker.
 */
export function PushMetricsEntry({ workspace, onNavigate, search, kit }: PushMetricsEntryProps) {
  const { t } = useI18n();
  const project = searchText(search, "project");
  if (project !== undefined) {
    // Keyed by project so that a change of project starts the flow afresh. Without the key, React
    // would keep the state, and a secret shown for one project would stay on screen under the
    // next.
    return (
      <PushMetricsFlow
        key={project}
        slug={workspace.slug}
        projectId={project}
        onNavigate={onNavigate}
        kit={kit}
      />
    );
  }
  return (
    <FlowPage
      title={t("flows.push.title")}
      lead={t("flows.push.lead")}
      slug={workspace.slug}
      onNavigate={onNavigate}
    >
      <FlowProjectPicker slug={workspace.slug} path="push-metrics" onNavigate={onNavigate} />
    </FlowPage>
  );
}

export type PushMetricsFlowProps = {
  slug: string;
  projectId: string;
  onNavigate: (path: string) => void;
  kit: PushKit;
  /**
   * Handed on to the page frame; a dialog sets it because it brings its own title and way out.
   */
  embedded?: boolean;
};

/**
 * Draws from two sources: the queried key list, and local state for the form and the one secret on
 * show. Creating and revoking don't edit the list here; they invalidate it, so cards come and go
 * with the refetched answer.
 */
export function PushMetricsFlow({
  slug,
  projectId,
  onNavigate,
  kit,
  embedded = false,
}: PushMetricsFlowProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const keys = usePushKeys(slug, projectId);
  // `id` ties the secret to its card, so that revoking that key can hide it; `key` is the secret
  // text itself.
  const [made, setMade] = useState<{ id: string; key: string } | null>(null);
  const [open, setOpen] = useState(false);
  const [name, setName] = useState("");
  // Marks the list stale and has it read again while the flow is on screen. Callers don't wait for
  // the result.
  const refresh = () => queryClient.invalidateQueries({ queryKey: pushKeysKey(slug, projectId) });
  // The new key's answer stays in this flow's state alone, never in the query client's
  // mutation records, so nothing outlives "I've stored it. Hide it".
  const [creating, setCreating] = useState(false);
  const [refused, setRefused] = useState<string | null>(null);
  // The secret is put in state before the refetch starts, so it shows whatever becomes of the
  // list. The form closes and empties only on success; after a refusal the typed name stays for
  // another try, and the button is released either way.
  const create = async (keyName: string) => {
    setCreating(true);
    setRefused(null);
    try {
      const answer = await createPushKey(slug, projectId, keyName);
      setMade(answer);
      setOpen(false);
      setName("");
      void refresh();
    } catch (error) {
      setRefused(flowRefusal(t, error, t("flows.failed")));
    } finally {
      setCreating(false);
    }
  };
  const frame = { slug, onNavigate, embedded };

  // Asks for data rather than for an error, so a list that has loaded once stays on screen when a
  // later refetch fails; that case gets an inline error above the cards. What lands here is a
  // first load still running or failed.
  if (keys.data === undefined) {
    return (
      <FlowPage title={t("flows.push.title")} {...frame}>
        {keys.isError ? (
          <InlineError>
            {isApiError(keys.error, { status: 503 })
              ? t("flows.push.unavailable")
              : flowRefusal(t, keys.error, t("flows.loadFailed"))}
          </InlineError>
        ) : (
          <p role="status">{t("flows.loading")}</p>
        )}
      </FlowPage>
    );
  }
  const { max, project } = keys.data;
  // Revoked keys can still be in the answer, so cards and limit go by the live ones: two live and
  // one revoked against a max of 3 leave room for one more.
  const live = keys.data.keys.filter((key) => key.revokedAt === null);
  // A name of blanks alone trims to nothing and stops here, and `"  worker "` goes out as
  // `worker`. Further submits are dropped while a create is under way.
  const submit = () => {
    const trimmed = name.trim();
    if (creating || trimmed === "") return;
    void create(trimmed);
  };

  return (
    <FlowPage
      title={t("flows.push.titleFor", { project: project.name })}
      lead={t("flows.push.lead")}
      {...frame}
    >
      {keys.isRefetchError ? <InlineError>{t("flows.refreshFailed")}</InlineError> : null}
      {made === null ? null : (
        <ShownSecret
          once={t("flows.push.keyOnce")}
          value={made.key}
          copyLabel={t("flows.push.copyKey")}
          onHide={() => setMade(null)}
        />
      )}
      {live.length === 0 && made === null ? <p>{t("flows.push.none")}</p> : null}
      {live.map((pushKey) => (
        <PushKeyCard
          key={pushKey.id}
          slug={slug}
          projectId={projectId}
          pushKey={pushKey}
          kit={kit}
          onRevoked={() => {
            // Works from the state's current value, not the one this render saw, because another
            // key may have been made while the revocation ran. The secret goes before the refetch,
            // so it never outlasts its card.
            setMade((shown) => (shown !== null && shown.id === pushKey.id ? null : shown));
            void refresh();
          }}
        />
      ))}
      {open ? (
        <form
          className="flex flex-col gap-3"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and leave the page.
            event.preventDefault();
            submit();
          }}
        >
          <Field label={t("flows.push.keyName")} hint={t("flows.push.keyNameHint")}>
            <Input
              value={name}
              onChange={(event) => setName(event.target.value)}
              autoComplete="off"
              maxLength={100}
            />
          </Field>
          <div className="flex flex-wrap gap-2">
            <Button type="submit" variant="primary" disabled={creating || name.trim() === ""}>
              {t("flows.push.create")}
            </Button>
            <Button variant="outline" onClick={() => setOpen(false)}>
              {t("flows.cancel")}
            </Button>
          </div>
        </form>
      ) : live.length >= max ? (
        <p>{t("flows.push.full", { count: max })}</p>
      ) : (
        <div>
          <Button
            variant={live.length === 0 ? "primary" : "outline"}
            onClick={() => {
              // Starting on another key takes the last secret off the screen for good, since it is
              // held nowhere else in the flow. An earlier refusal goes too, so it isn't read as
              // belonging to the new name.
              setMade(null);
              setRefused(null);
              setOpen(true);
            }}
          >
            {t("flows.push.create")}
          </Button>
        </div>
      )}
      {refused === null ? null : <InlineError>{refused}</InlineError>}
      <div>
        <Button variant="outline" onClick={() => onNavigate(connectionsPath(slug))}>
          {t("flows.done")}
        </Button>
      </div>
    </FlowPage>
  );
}

export type PushKeyCardProps = {
  slug: string;
  projectId: string;
  pushKey: PushKey;
  kit: PushKit;
  onRevoked: () => void;
};

/**
 * The outcome of the last test push. A `sent` answer may still have `stored` null, which is worded
 * as a failure; a refusal is kept as finished text. Null before the first test and again from the
 * moment a new one starts.
 */
type TestLine = { kind: "sent"; answer: PushTestAnswer } | { kind: "refused"; text: string } | null;

/**
 * One live key with its snippets, test push and revocation. The two actions have separate busy
 * flags, so a running test doesn't block revoking. The card doesn't remove itself: it reports
 * through `onRevoked` and goes once the parent's list no longer has the key as live.
 */
export function PushKeyCard({ slug, projectId, pushKey, kit, onRevoked }: PushKeyCardProps) {
  const { t } = useI18n();
  // Held per card, so switching the language on one key leaves the others as they are.
  const [tab, setTab] = useState<string>("curl");
  const [line, setLine] = useState<TestLine>(null);
  // True while the revoke question stands in place of the named button, which makes revoking take
  // two clicks.
  const [asking, setAsking] = useState(false);
  // A refused test is copied into `line`, to share the live region with the good outcomes. The
  // revocation has no such handler; its refusal is read from `revoking.problem` at the foot of the
  // card.
  const testing = useAction(() => testPushKey(slug, projectId, pushKey.id), {
    refusal: (error) => flowRefusal(t, error, t("flows.push.testFailed")),
    onDone: (answer) => setLine({ kind: "sent", answer }),
    onRefused: (text) => setLine({ kind: "refused", text }),
  });
  const revoking = useAction(() => revokePushKey(slug, projectId, pushKey.id), {
    refusal: (error) => flowRefusal(t, error, t("flows.failed")),
    onDone: () => onRevoked(),
  });
  const headingId = `push-key-${pushKey.id}`;
  // The constant keeps the null check below in force inside the map callback that reads
  // `snippets[language]`.
  const snippets = pushKey.snippets;

  return (
    <section
      aria-label={t("flows.push.keyLabel", { name: pushKey.name })}
      className="flex flex-col gap-3 rounded-lg border p-4"
    >
      <div className="flex flex-wrap items-baseline gap-x-3 gap-y-1">
        <h2 id={headingId} className="text-base font-semibold">
          {pushKey.name}
        </h2>
        <code className="font-mono text-sm text-muted">{pushKey.keyId}</code>
      </div>
      {snippets === null ? null : (
        <kit.CodeSnippet
          label={t("flows.push.snippets")}
          tab={tab}
          onTabChange={setTab}
          tabs={
            PUSH_SNIPPET_LANGUAGES.map((language) => ({
              value: language,
              label: t(`flows.push.language.${language}`),
              code: snippets[language],
            })) as [
              { value: string; label: string; code: string },
              ...{ value: string; label: string; code: string }[],
            ]
          }
        />
      )}
      <div className="flex flex-wrap items-center gap-2">
        <Button
          variant="primary"
          disabled={testing.busy}
          onClick={() => {
            // Drops the last outcome first, so an old success can't come back into the live region
            // once the new push ends.
            setLine(null);
            void testing.run();
          }}
        >
          {t("flows.push.test")}
        </Button>
        {asking ? (
          <div className="flex flex-wrap items-center gap-2">
            <span>{t("flows.push.revokeAsk")}</span>
            <Button variant="danger" disabled={revoking.busy} onClick={() => void revoking.run()}>
              {t("flows.revoke")}
            </Button>
            <Button variant="outline" onClick={() => setAsking(false)}>
              {t("flows.cancel")}
            </Button>
          </div>
        ) : (
          <Button
            variant="outline"
            onClick={() => {
              // Otherwise the refusal of an earlier attempt would still stand under the newly
              // opened question.
              revoking.clear();
              setAsking(true);
            }}
          >
            {t("flows.revokeNamed", { name: pushKey.name })}
          </Button>
        )}
      </div>
      <LiveRegion>
        {testing.busy ? (
          <p>{t("flows.push.sending")}</p>
        ) : line === null ? null : line.kind === "refused" ? (
          <Notice tone="critical">{line.text}</Notice>
        ) : line.answer.stored === null ? (
          <Notice tone="critical">{t("flows.push.notStored")}</Notice>
        ) : (
          <Notice tone="ok">
            {t("flows.push.arrived", {
              key: line.answer.sent.key,
              value: String(line.answer.sent.value),
              date: line.answer.stored.date.slice(0, 10),
            })}
          </Notice>
        )}
      </LiveRegion>
      {revoking.problem === null ? null : <InlineError>{revoking.problem}</InlineError>}
    </section>
  );
}
