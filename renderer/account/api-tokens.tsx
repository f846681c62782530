// The API section of a workspace's settings: the live tokens, revoking one with a short Undo,
// creating one behind a recent sign-in and showing its secret once; or the agent page below it.
import { useQueryClient } from "@tanstack/react-query";
import { lazy, type MouseEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { workspacePaths } from "../frame/routes/paths";
import { isPlainClick } from "../frame/routes/plain-click";
import { useProjects } from "../frame/routes/workspace-data";
import {
  isApiError,
  isRestrictedMember,
  type WorkspaceSummary,
} from "../frame/routes/workspace-rules";
import { track } from "../frame/service/analytics";
import { TextLink } from "../frame/service/origin";
import { useMfa, useResumedAction } from "../frame/session/mfa";
import { Boundary } from "../kit/boundary";
import { Button } from "../kit/button";
import { CopyButton } from "../kit/copy-button";
import { Dialog } from "../kit/dialog";
import { EmptyState } from "../kit/empty-state";
import { CheckField, Field } from "../kit/field";
import { FormDialog } from "../kit/form-dialog";
import { Input } from "../kit/input";
import { useI18n } from "../kit/locale/i18n";
import { PageHeader } from "../kit/page-header";
import { QueryStatus } from "../kit/query-status";
import { RelativeTime } from "../kit/relative-time";
import { SecretField } from "../kit/secret-field";
import { Select } from "../kit/select";
import { Toast, useToast } from "../kit/toast";
import {
  API_TOKEN_PREFIX,
  type ApiToken,
  apiTokensKey,
  CREATE_TOKEN_ACTION,
  canCreateTokens,
  canTokenSeeAmounts,
  createApiToken,
  DEFAULT_TOKEN_REQUEST,
  REVOKE_UNDO_SECONDS,
  restoreApiToken,
  restoreTokenRequest,
  revokeApiToken,
  TOKEN_EXPIRIES,
  TOKEN_EXPIRY_WORDS,
  type TokenExpiry,
  type TokenRequest,
  tokenProjectsText,
  useApiTokens,
} from "./api-tokens-data";
import type { SettingsSectionProps } from "./workspace-settings-data";
import "./api-tokens-words";

/**
 * `lazy` needs a module with a default export, so the named export is wrapped as one. This and the
 * next component share one module, which is fetched when either first renders. A lazy component
 * suspends while it loads, so both are rendered inside a `Boundary`.
 */
const Mcp = lazy(() => import("./connect-agent").then((module) => ({ default: module.Mcp })));
const ConnectAgent = lazy(() =>
  import("./connect-agent").then((module) => ({ default: module.ConnectAgent })),
);

/**
 * Only the sub-path "mcp" leads to the agent page; any other value, or none, shows the token list.
 * The user's time zone may be null, which is turned into undefined here because the rows expect
 * that for "not set".
 */
export function ApiTokens({ workspace, me, sub, onNavigate }: SettingsSectionProps) {
  const { t } = useI18n();
  const eyebrow = t("settings.title");
  if (sub === "mcp") {
    return (
      <Boundary page>
        <Mcp workspace={workspace} eyebrow={eyebrow} onNavigate={onNavigate} />
      </Boundary>
    );
  }
  return (
    <TokenList
      workspace={workspace}
      timeZone={me.user.timeZone ?? undefined}
      eyebrow={eyebrow}
      onNavigate={onNavigate}
    />
  );
}

type TokenListProps = {
  workspace: WorkspaceSummary;
  timeZone: string | undefined;
  eyebrow: string;
  onNavigate: (path: string) => void;
};

/**
 * Null means closed, and an object means open with these starting values. The dialog is mounted
 * only while this is set, so its fields start afresh from `initial` each time it opens.
 */
type DialogState = { initial: TokenRequest } | null;

/**
 * The service's list is the one source of truth. Creating, revoking and restoring don't edit the
 * cached list; each ends in `reload`, and the rows change when the new list arrives.
 */
function TokenList({ workspace, timeZone, eyebrow, onNavigate }: TokenListProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const slug = workspace.slug;
  const tokens = useApiTokens(slug);
  const { toast, show, hold } = useToast();
  const [dialog, setDialog] = useState<DialogState>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const resumed = useResumedAction(CREATE_TOKEN_ACTION.action);
  const mayCreate = canCreateTokens(workspace);

  // Picks up a creation that was interrupted by the sign-in check. `done` is called as the action
  // is taken, so that it isn't taken twice, and saved data that can't be restored opens the dialog
  // with the default request.
  useEffect(() => {
    if (resumed === null) return;
    resumed.done();
    setDialog({ initial: restoreTokenRequest(resumed.data) ?? DEFAULT_TOKEN_REQUEST });
  }, [resumed]);

  const reload = () => queryClient.invalidateQueries({ queryKey: apiTokensKey(slug) });

  // Runs from the toast's Undo. The list is reloaded after a failure as well, because a refusal
  // can mean that the page's picture of the token is out of date. The failure message is lasting,
  // so it stays after the short Undo is over.
  const restore = async (token: ApiToken) => {
    try {
      await restoreApiToken(slug, token.id);
      show(t("api.restored", { name: token.name }));
    } catch {
      show(t("api.restoreFailed", { name: token.name }), { lasting: true });
    }
    await reload();
  };

  // Revokes at once without asking, and the Undo takes the place of a confirmation. The toast's
  // callback holds on to the token itself, so it can still restore it by id after the row has left
  // the list.
  const revoke = async (token: ApiToken) => {
    try {
      await revokeApiToken(slug, token.id);
      show(t("api.revoked", { name: token.name }), {
        undo: { seconds: REVOKE_UNDO_SECONDS, run: () => void restore(token) },
      });
      // The pressed button goes away with its row on reload, so keyboard focus is moved to the
      // list's heading first.
      heading.current?.focus();
    } catch {
      show(t("api.revokeFailed", { name: token.name }), { lasting: true });
    }
    await reload();
  };

  // While the query is loading or has failed there is no data, and this is an empty list. Only
  // `revokedAt` is looked at, so a token past its expiry still gets a row if the service returns
  // it.
  const live = (tokens.data ?? []).filter((token) => token.revokedAt === null);
  const open = () => setDialog({ initial: DEFAULT_TOKEN_REQUEST });
  const mcpPath = `${workspacePaths(slug).api}/mcp`;
  // A plain click stays inside the app. Clicks with a modifier, such as one for a new tab, are
  // left to the browser, which follows the link's own address.
  const inApp = (event: MouseEvent<HTMLAnchorElement>) => {
    if (!isPlainClick(event)) return;
    event.preventDefault();
    onNavigate(mcpPath);
  };

  let body: ReactNode;
  // This has to come before the check for an empty list: `live` is also empty while loading, and
  // the page would claim there are no tokens before it knows.
  if (!tokens.isSuccess) {
    body = <QueryStatus query={tokens} failed={t("api.loadFailed")} />;
  } else if (live.length === 0) {
    body = (
      <EmptyState
        title={t("api.emptyTitle")}
        description={mayCreate ? t("api.emptyCreate") : t("api.emptyViewer")}
        action={
          mayCreate ? (
            <Button variant="primary" onClick={open}>
              {t("api.create")}
            </Button>
          ) : undefined
        }
      />
    );
  } else {
    // The heading is there for screen readers and for `revoke`, which focuses it. A tabIndex of -1
    // allows focus from code but keeps it out of the Tab order.
    body = (
      <section aria-labelledby="api-tokens-heading" className="flex flex-col">
        <h2 id="api-tokens-heading" ref={heading} tabIndex={-1} className="sr-only">
          {t("api.listHeading")}
        </h2>
        <ul className="flex flex-col divide-y rounded border">
          {live.map((token) => (
            <TokenRow
              key={token.id}
              token={token}
              timeZone={timeZone}
              onRevoke={() => void revoke(token)}
            />
          ))}
        </ul>
      </section>
    );
  }

  // The header offers Create only beside existing tokens, because the empty state has a button of
  // its own. The toast and the dialog sit outside `body`, so they outlive a change of it: revoking
  // the only token swaps the list for the empty state, and the Undo stays on screen.
  return (
    <section className="flex flex-col gap-6">
      <PageHeader
        eyebrow={eyebrow}
        title={t("api.title")}
        description={
          isRestrictedMember(workspace) ? t("api.descriptionMember") : t("api.descriptionManager")
        }
        actions={
          mayCreate && live.length > 0 ? (
            <Button variant="outline" onClick={open}>
              {t("api.create")}
            </Button>
          ) : undefined
        }
      />
      <p className="text-sm">
        {t("api.useWith")}{" "}
        <TextLink href={mcpPath} onClick={inApp}>
          {t("api.connect")}
        </TextLink>
      </p>
      {body}
      <Toast toast={toast} placement="inline" onHold={hold} />
      {dialog === null ? null : (
        <CreateTokenDialog
          workspace={workspace}
          initial={dialog.initial}
          onClose={() => setDialog(null)}
          onCreated={() => void reload()}
        />
      )}
    </section>
  );
}

export type TokenRowProps = {
  token: ApiToken;
  timeZone: string | undefined;
  onRevoke: () => void;
};

/** Places a relative time where a sentence names "{when}". */
function withWhen(sentence: string, when: ReactNode): ReactNode {
  const at = sentence.indexOf("\u0000");
  if (at === -1) return sentence;
  return (
    <>
      {sentence.slice(0, at)}
      {when}
      {sentence.slice(at + 1)}
    </>
  );
}

/**
 * The translations return plain strings, which can't hold a component. Each sentence is therefore
 * built with the mark in place of its time, and `withWhen` swaps in the live element afterwards.
 * This leaves the word order to each language.
 */
export function TokenRow({ token, timeZone, onRevoke }: TokenRowProps) {
  const { t } = useI18n();
  const when = (value: string) => <RelativeTime value={value} timeZone={timeZone} />;
  const mark = "\u0000";
  // The viewer's own tokens come first, then a creator with a name. A missing or empty name falls
  // through to the general wording for a member.
  const created = token.createdBy.you
    ? t("api.row.createdByYou", { when: mark })
    : token.createdBy.name
      ? t("api.row.createdBy", { name: token.createdBy.name, when: mark })
      : t("api.row.createdByMember", { when: mark });
  // A null time means never used, and that sentence has no mark to replace. The client is named
  // only when the service recorded one.
  const used =
    token.lastUsedAt === null
      ? t("api.row.neverUsed")
      : token.lastUsedClient
        ? t("api.row.lastUsedFrom", { when: mark, client: token.lastUsedClient })
        : t("api.row.lastUsed", { when: mark });
  const expires =
    token.expiresAt === null ? t("api.row.neverExpires") : t("api.row.expires", { when: mark });
  return (
    <li className="flex flex-col gap-2 p-3 sm:flex-row sm:items-start sm:justify-between">
      <div className="flex min-w-0 flex-col gap-1">
        <p className="flex flex-wrap items-baseline gap-2">
          <span className="font-medium wrap-anywhere">{token.name}</span>
          <span className="font-mono text-xs text-muted">{token.hint}</span>
        </p>
        <p className="text-sm text-muted">
          {[
            t("api.row.readOnly"),
            tokenProjectsText(token, t),
            token.financials ? t("api.row.amounts") : t("api.row.noAmounts"),
          ].join(" · ")}
        </p>
        <p className="text-sm text-muted">
          {withWhen(created, when(token.createdAt))}
          {" · "}
          {token.lastUsedAt === null ? used : withWhen(used, when(token.lastUsedAt))}
          {" · "}
          {token.expiresAt === null ? expires : withWhen(expires, when(token.expiresAt))}
        </p>
      </div>
      <Button
        variant="outline"
        size="sm"
        className="self-start"
        aria-label={t("api.row.revokeLabel", { name: token.name })}
        onClick={onRevoke}
      >
        {t("api.row.revoke")}
      </Button>
    </li>
  );
}

export type CreateTokenDialogProps = {
  workspace: WorkspaceSummary;
  initial?: TokenRequest;
  onClose: () => void;
  onCreated: () => void;
};

/**
 * One component covers two stages: the form, and after a successful creation the view of the
 * secret. The secret lives only in this component's state, so `onClose`, which unmounts it, also
 * drops it. `onCreated` tells the parent to reload but must not close the dialog, or the secret
 * would be gone before anyone saw it.
 */
export function CreateTokenDialog({
  workspace,
  initial = DEFAULT_TOKEN_REQUEST,
  onClose,
  onCreated,
}: CreateTokenDialogProps) {
  const { t } = useI18n();
  const { requireRecentSignIn, handleError } = useMfa();
  const projects = useProjects(workspace.slug);
  const [name, setName] = useState(initial.name);
  // Null stands for all projects and an array for the chosen ones, so an empty array means "none
  // chosen yet" and not "all". The array is copied to keep the form's list apart from the
  // caller's.
  const [projectIds, setProjectIds] = useState<string[] | null>(
    initial.projectIds === null ? null : [...initial.projectIds],
  );
  const [financials, setFinancials] = useState(initial.financials);
  const [expires, setExpires] = useState<TokenExpiry>(initial.expires);
  const [pending, setPending] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [secret, setSecret] = useState<string | null>(null);
  // A ref changes at once, whereas `pending` is seen only after the next render. A second submit
  // in between would pass a check on `pending` and create two tokens.
  const busy = useRef(false);

  // Worked out again on each render, because it depends on the chosen projects. The tick itself is
  // kept when amounts aren't allowed: the box then shows unticked and the request says false, and
  // the tick returns if the choice changes back.
  const amountsAllowed = canTokenSeeAmounts(workspace, projectIds);
  // A name of spaces alone trims to nothing and is refused. For projects, null passes, an empty
  // list doesn't, and one ticked project is enough.
  const canSubmit = name.trim() !== "" && (projectIds === null || projectIds.length > 0);

  const submit = async () => {
    if (busy.current || !canSubmit) return;
    busy.current = true;
    setFailure(null);
    setPending(true);
    const request: TokenRequest = {
      name: name.trim(),
      projectIds,
      financials: financials && amountsAllowed,
      expires,
    };
    // The same request object goes into the sign-in action and to the service, so a creation
    // resumed later opens with exactly the values that were submitted here.
    const action = { ...CREATE_TOKEN_ACTION, data: request };
    try {
      // Without a recent sign-in nothing is created and no error is shown. The `finally` block
      // still runs on this return, so the form can be submitted again.
      if (!(await requireRecentSignIn(action))) return;
      const created = await createApiToken(workspace.slug, request);
      setSecret(created);
      track("token_created");
      onCreated();
    } catch (error) {
      // The sign-in handler sees the error first, and true means it has dealt with it. What
      // remains is matched by error code, then by status 429 for too many requests, and anything
      // else gets the general message. The form keeps its values in each case.
      if (handleError(error, action)) return;
      if (isApiError(error, { code: "api_token_forbidden" })) setFailure(t("api.dialog.forbidden"));
      else if (isApiError(error, { code: "api_token_beyond_access" })) {
        setFailure(t("api.dialog.beyond"));
      } else if (isApiError(error, { status: 429 })) setFailure(t("api.dialog.limited"));
      else setFailure(t("api.dialog.failed"));
    } finally {
      busy.current = false;
      setPending(false);
    }
  };

  // This return stays below all the hooks, because React needs the same hooks to run on each
  // render, before and after the secret arrives.
  if (secret !== null) {
    return <TokenShownOnce workspace={workspace} secret={secret} onClose={onClose} />;
  }

  const toggleProject = (id: string, on: boolean) =>
    setProjectIds((current) => {
      // Works from the latest list, so quick clicks build on each other. Ticking p1 when the list
      // is already ["p1"] changes nothing, and unticking it leaves an empty list, which disables
      // submit again.
      const list = current ?? [];
      return on ? (list.includes(id) ? list : [...list, id]) : list.filter((entry) => entry !== id);
    });

  // Switching the project choice to "chosen" starts with an empty list each time, so going to
  // "all" and back drops earlier ticks. Until the projects have loaded there are no boxes to tick,
  // and submit stays disabled for that choice.
  return (
    <FormDialog
      open
      size="md"
      onClose={onClose}
      title={t("api.dialog.title")}
      submitLabel={t("api.dialog.submit")}
      pendingLabel={t("api.dialog.pending")}
      pending={pending}
      canSubmit={canSubmit}
      dirty={name !== initial.name}
      error={failure}
      onSubmit={() => void submit()}
    >
      <div className="flex flex-col gap-4">
        <Field label={t("api.dialog.name")} hint={t("api.dialog.nameHint")}>
          <Input
            value={name}
            maxLength={100}
            autoComplete="off"
            placeholder={t("api.dialog.namePlaceholder")}
            onChange={(event) => setName(event.target.value)}
          />
        </Field>
        <div className="flex flex-col gap-1">
          <p className="text-sm font-medium">{t("api.dialog.access")}</p>
          <p className="text-sm">{t("api.dialog.accessValue")}</p>
          <p className="text-xs text-muted">{t("api.dialog.accessLine")}</p>
        </div>
        <Field
          label={t("api.dialog.projects")}
          hint={projectIds === null ? t("api.dialog.allHint") : undefined}
        >
          <Select
            value={projectIds === null ? "all" : "chosen"}
            onValueChange={(value) => setProjectIds(value === "all" ? null : [])}
          >
            <option value="all">{t("api.dialog.allProjects")}</option>
            <option value="chosen">{t("api.dialog.chosenProjects")}</option>
          </Select>
        </Field>
        {projectIds === null ? null : (
          <fieldset className="flex flex-col gap-2">
            <legend className="mb-1 text-sm font-medium">{t("api.dialog.choose")}</legend>
            {(projects.data ?? []).map((project) => (
              <CheckField
                key={project.id}
                label={project.name}
                checked={projectIds.includes(project.id)}
                onChange={(event) => toggleProject(project.id, event.target.checked)}
              />
            ))}
          </fieldset>
        )}
        <CheckField
          label={t("api.dialog.amounts")}
          hint={amountsAllowed ? t("api.dialog.amountsHint") : t("api.dialog.amountsNo")}
          disabled={!amountsAllowed}
          checked={financials && amountsAllowed}
          onChange={(event) => setFinancials(event.target.checked)}
        />
        <Field label={t("api.dialog.expires")}>
          <Select value={expires} onValueChange={(value) => setExpires(value as TokenExpiry)}>
            {TOKEN_EXPIRIES.map((expiry) => (
              <option key={expiry} value={expiry}>
                {t(TOKEN_EXPIRY_WORDS[expiry])}
              </option>
            ))}
          </Select>
        </Field>
      </div>
    </FormDialog>
  );
}

type TokenShownOnceProps = { workspace: WorkspaceSummary; secret: string; onClose: () => void };

/** The one time a new secret shows; closing drops it with the dialog. */
function TokenShownOnce({ workspace, secret, onClose }: TokenShownOnceProps) {
  // The field masks the secret, so the Copy button and the agent instructions are each given the
  // full value directly. Those instructions load lazily inside their own `Boundary`, below the
  // secret, so that waiting for them doesn't hide the token or its Copy button. Their headings
  // start at level 4 to follow the level 3 heading above them.
  const { t } = useI18n();
  return (
    <Dialog
      open
      size="md"
      onClose={onClose}
      title={t("api.shown.title")}
      footer={
        <Button variant="primary" onClick={onClose}>
          {t("api.shown.done")}
        </Button>
      }
    >
      <div className="flex min-w-0 flex-col gap-4">
        <p className="font-semibold">{t("api.shown.once")}</p>
        <div className="flex items-end gap-2">
          <div className="min-w-0 flex-1">
            <Field label={t("api.shown.token")}>
              <SecretField defaultValue={secret} prefix={API_TOKEN_PREFIX} readOnly />
            </Field>
          </div>
          <CopyButton value={secret} label={t("api.shown.copy")} />
        </div>
        <p className="text-sm wrap-anywhere">{t("api.shown.bearer")}</p>
        <h3 className="text-base font-medium">{t("api.shown.connect")}</h3>
        <Boundary>
          <ConnectAgent workspace={workspace} token={secret} headingLevel={4} />
        </Boundary>
      </div>
    </Dialog>
  );
}
