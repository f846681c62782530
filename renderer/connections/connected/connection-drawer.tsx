// One connection in a side sheet over the Connected list: what is happening and what helps,
// its regular actions (a new credential, sync, pause with Undo, disconnect keeping or
// deleting the data), what it feeds, its credential's use, its access and its sync runs.
import { type QueryClient, useQueryClient } from "@tanstack/react-query";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { ConnectedRow, Revocation } from "../../../contracts/connection-detail";
import { isApiError } from "../../frame/routes/workspace-rules";
import { useUserTimeZone } from "../../frame/words/naming";
import { Button, type ButtonVariant, TEXT_LINK_CLASS } from "../../kit/button";
import { Kbd } from "../../kit/card";
import { Dialog } from "../../kit/dialog";
import { FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import { isTypingTarget, topLayer, useKeydown } from "../../kit/keyboard";
import type { Translate } from "../../kit/locale/i18n";
import { useI18n } from "../../kit/locale/i18n";
import { QueryStatus } from "../../kit/query-status";
import { webAddress } from "../../kit/web-address";
import {
  type CatalogService,
  connectionAction,
  connectionsKey,
  stepTargetPath,
  useConnection,
} from "../connections-data";
import { replacePath } from "./connected-paths";
import { CredentialSection } from "./credential-section";
import {
  canSync,
  type HealthAction,
  type HealthLine,
  healthCopy,
  healthFormatters,
} from "./health-copy";
import {
  BackfillMeter,
  type ConnectedKit,
  FirstNumberCell,
  HealthLineText,
  StateBadge,
} from "./health-parts";
import type { ShowToast } from "./sync-connections";
import { ConnectionRuns } from "./sync-run-log";

/** The refusals of pause and resume that have words of their own. */
export const HEALTH_REFUSALS = ["no_credential", "revoked"] as const;

/**
 * How long the pause toast offers Undo. The pause has already taken effect by then; Undo sends a
 * resume request and does not hold the pause back.
 */
const UNDO_SECONDS = 10;

/** A provider's page from its manifest, only when it is a web address; anything else is no link. */
export { webAddress };

/**
 * Only codes listed in HEALTH_REFUSALS are built into a translation key, so a code without words
 * of its own falls to the general failure text. A missing code becomes an empty string, which is
 * not in the list.
 */
function refusalText(t: Translate, error: unknown): string {
  if (isApiError(error) && (HEALTH_REFUSALS as readonly string[]).includes(error.code ?? "")) {
    return t(`connections.health.refused.${error.code}`);
  }
  return t("connections.health.failed");
}

/** The disconnect toast's second sentence: what happened to the access at the provider. */
export function revocationLine(
  t: Translate,
  revocation: Revocation,
  apiKey: boolean,
  provider: string,
): string | null {
  // A null result means that the toast keeps to its first sentence. That happens for "none" unless
  // the credential is an API key, which gets a sentence of its own. The switch has no default, so
  // under strict null checks a new Revocation member fails to compile until it is worded here.
  switch (revocation) {
    case "none":
      return apiKey ? t("connections.health.revocation.key", { provider }) : null;
    case "revoked":
      return t("connections.health.revocation.revoked", { provider });
    case "shared":
      return t("connections.health.revocation.shared", { provider });
    case "failed":
      return t("connections.health.revocation.failed", { provider });
  }
}

/** Resumes a connection and words the outcome; the connections refetch either way. */
export async function resumeConnection(
  queryCache: QueryClient,
  slug: string,
  id: string,
  provider: string,
  show: ShowToast,
  t: Translate,
): Promise<void> {
  // A refused or failed request ends in a toast and not in a rejection, so callers may start this
  // without waiting or catching. It takes all it needs as arguments because the Undo of a pause
  // can call it after the drawer has closed.
  try {
    await connectionAction(slug, id, "resume");
    show(t("connections.health.done.resumed", { provider }));
  } catch (error) {
    show(refusalText(t, error));
  } finally {
    void queryCache.invalidateQueries({ queryKey: connectionsKey(slug) });
  }
}

/**
 * connection is null both while the list is loading and when the list lacks this id; listed tells
 * the two apart. onTest and onClose are left to the parent, which owns the sync watch and the
 * focus of the grid.
 */
export type ConnectionDrawerProps = {
  slug: string;
  id: string;
  connection: ConnectedRow | null;
  listed: boolean;
  services: readonly CatalogService[];
  singleKey: boolean;
  onNavigate: (path: string) => void;
  showToast: ShowToast;
  toasts: ReactNode;
  kit: ConnectedKit;
  onTest: (connection: ConnectedRow) => void;
  onClose: () => void;
};

/**
 * Hidden from assistive technology because the button already names its key through
 * aria-keyshortcuts.
 */
function ShortcutMark({ shortcut, on }: { shortcut: string | undefined; on: boolean }) {
  if (shortcut === undefined || !on) return null;
  return (
    <Kbd aria-hidden="true" className="ms-1">
      {shortcut}
    </Kbd>
  );
}

/**
 * Draws on two sources that arrive separately: the list's row and the detail query. Health,
 * actions and runs need the row, the credential and the scopes need both, and the title makes do
 * with either. With only the detail there, the drawer shows a title and little else until the
 * refetched list brings the row.
 */
export function ConnectionDrawer(props: ConnectionDrawerProps) {
  const {
    slug,
    id,
    connection: row,
    listed,
    services,
    singleKey,
    onNavigate,
    showToast,
    kit,
  } = props;
  const i18n = useI18n();
  const { t } = i18n;
  const timeZone = useUserTimeZone();
  const queryClient = useQueryClient();
  const detailQuery = useConnection(slug, id);
  const detail = detailQuery.data;
  // The row's provider comes first because it is usually there before the detail has loaded. While
  // neither is known the value is empty, and the manifest hook is handed false as its last
  // argument.
  const provider = row?.provider ?? detail?.provider ?? "";
  const manifest = kit.useManifest(slug, provider, provider !== "").data;
  const name = row?.displayName ?? detail?.displayName ?? "";
  const copy =
    row === null
      ? null
      : healthCopy({
          ...healthFormatters(i18n, timeZone),
          connection: row,
          detail: detail ?? null,
          manifest: manifest ?? null,
        });

  const [confirming, setConfirming] = useState(false);
  const [disconnecting, setDisconnecting] = useState(false);
  const [pausing, setPausing] = useState(false);
  const [resuming, setResuming] = useState(false);
  // One flag for the three requests. It disables pause, resume and the buttons of the
  // confirmation, and it keeps the dialog from being dismissed while a request runs.
  const busy = disconnecting || pausing || resuming;
  const opener = useRef<HTMLElement | null>(null);
  const disconnectButton = useRef<HTMLButtonElement>(null);
  const confirmTitle = useRef<HTMLHeadingElement>(null);
  const runsHeading = useRef<HTMLHeadingElement>(null);
  const body = useRef<HTMLDivElement>(null);
  // Set only by Cancel. On the first mount confirming is false as well, and without this flag the
  // focus effect would then move focus to the disconnect button.
  const refocus = useRef(false);

  // A connection made after the list was fetched: the list is asked once more.
  const asked = useRef(false);
  // Reduced to a boolean so that a refetch of the detail, which may bring a new object, does not
  // run the effect again.
  const detailLoaded = detail !== undefined;
  useEffect(() => {
    // Once the row has arrived the mark is cleared, so a row that later goes missing from the list
    // can be asked for again.
    if (row !== null) {
      asked.current = false;
      return;
    }
    // Waits for both answers: the list must have come without the row, and the loaded detail must
    // show that the connection exists. The mark stops a second request if the refetched list still
    // lacks it.
    if (!listed || !detailLoaded || asked.current) return;
    asked.current = true;
    // exact limits this to the list query itself and leaves alone other queries whose keys begin
    // the same way.
    void queryClient.invalidateQueries({ queryKey: connectionsKey(slug), exact: true });
  }, [row, listed, detailLoaded, queryClient, slug]);

  useEffect(() => {
    // Runs after the render, when the confirmation's title is in the page and can take focus.
    if (confirming) confirmTitle.current?.focus();
    else if (refocus.current) {
      refocus.current = false;
      // The regular disconnect button is unmounted while the confirmation is shown, so the
      // remembered element is detached and focus goes to its new copy through the ref. The
      // remove-all button among the health actions stays mounted and gets its focus back directly.
      const back = opener.current;
      if (back?.isConnected) back.focus();
      else disconnectButton.current?.focus();
    }
  }, [confirming]);

  const invalidate = () => void queryClient.invalidateQueries({ queryKey: connectionsKey(slug) });
  // null means that there is no relay and the usual buttons apply; otherwise this text stands in
  // for them. A relay without a runner id is worded with the provider's name, one with a known
  // name with that name and the connection id, and the remaining case with the id alone.
  const relayFix =
    row?.relay === null || row?.relay === undefined
      ? null
      : row.relay.runnerId === null
        ? t("connections.health.relayFixGone", { provider: name })
        : row.relay.name !== null && row.relay.name !== ""
          ? t("connections.health.relayFix", { runner: row.relay.name, id })
          : t("connections.health.relayFixUnseen", { id });

  // Also does nothing for a relayed connection, for which the screen shows relayFix instead of a
  // button.
  const replace = () => {
    if (row !== null && row.relay === null) onNavigate(replacePath(slug, services, row));
  };
  // Goes up to the list's sync instead of sending its own request, so the watch for the result
  // lives in the parent and goes on after the drawer is closed.
  const test = () => {
    if (row !== null) props.onTest(row);
  };
  // Remembers the button that was pressed, so that Cancel can give focus back to it.
  const openConfirm = (from: HTMLElement) => {
    opener.current = from;
    setConfirming(true);
  };

  // Undo is offered only after the pause request has succeeded; a failure shows its reason and
  // nothing is refetched.
  const pause = async () => {
    setPausing(true);
    try {
      await connectionAction(slug, id, "pause");
      invalidate();
      showToast(t("connections.health.done.paused", { provider: name }), {
        undo: {
          seconds: UNDO_SECONDS,
          // Holds the slug, id and name of this moment, so Undo resumes the connection that was
          // paused even if the drawer has since moved to another.
          run: () => void resumeConnection(queryClient, slug, id, name, showToast, t),
        },
      });
    } catch (error) {
      showToast(refusalText(t, error));
    } finally {
      setPausing(false);
    }
  };

  const resume = async () => {
    setResuming(true);
    try {
      // Errors are worded inside resumeConnection, which leaves only the busy flag to be cleared
      // here.
      await resumeConnection(queryClient, slug, id, name, showToast, t);
    } finally {
      setResuming(false);
    }
  };

  // Runs only from the two choices in the confirmation. On failure it returns early with the
  // confirmation still open, so the person can choose again; on success it refetches, shows one
  // toast and closes the drawer.
  const disconnect = async (choice: "keep" | "delete") => {
    setDisconnecting(true);
    let revocation: Revocation;
    try {
      // Assigned to a variable declared outside the try, because the wording below needs the
      // result once the failure path has returned.
      ({ revocation } = await connectionAction(slug, id, { disconnect: choice }));
    } catch {
      showToast(t("connections.health.failed"));
      setDisconnecting(false);
      return;
    }
    invalidate();
    const done = t(`connections.health.done.${choice === "keep" ? "kept" : "deleted"}`, {
      provider: name,
    });
    // Without a loaded detail the kind of credential is unknown and counts as not an API key. For
    // "none" the toast then has one sentence; with an API key it has two, joined by a space.
    const second = revocationLine(t, revocation, detail?.authKind === "api_key", name);
    showToast(second === null ? done : `${done} ${second}`);
    setDisconnecting(false);
    props.onClose();
  };

  const seeErrors = () => {
    const heading = runsHeading.current;
    if (heading === null) return;
    // Scrolls first and then focuses with preventScroll, since a plain focus call could move the
    // view again. The optional call allows for page environments without scrollIntoView, such as
    // some test DOMs. The heading can take focus because of its tabIndex of -1.
    heading.scrollIntoView?.({ block: "start" });
    heading.focus({ preventScroll: true });
  };

  useKeydown(
    (event) => {
      // A key that another handler has already taken is left alone, so one press of r or t on a
      // list row does not act twice.
      if (row === null || event.defaultPrevented) return;
      if (event.metaKey || event.ctrlKey || event.altKey || isTypingTarget(event.target)) return;
      const top = topLayer();
      // Keys count only while the top layer is the one that holds this drawer. Another dialog
      // opened above it therefore takes them out of use until it closes.
      if (top === undefined || body.current === null || !top.contains(body.current)) return;
      // For a relayed connection the key is not even cancelled, as there is no replace step to go
      // to.
      if (event.key === "r" && row.relay === null) {
        event.preventDefault();
        replace();
      } else if (event.key === "t" && canSync(row.state)) {
        event.preventDefault();
        test();
      }
    },
    { enabled: singleKey && row !== null },
  );

  // The kit may bring its own link for outside pages; the plain one below fills in when it does
  // not.
  const OutLink = kit.OutLink ?? PlainOutLink;
  const revokeUrl = webAddress(manifest?.revokeUrl);
  // Decides only the wording of the replace button: reconnect for a consent flow, replace key
  // otherwise. Until the manifest has loaded this is false, so the key wording shows.
  const consent = manifest?.authPattern === "oauth" || manifest?.authPattern === "app_install";

  // Shared by the health actions and the regular ones. The key also becomes data-action, and the
  // handler receives the pressed element, which openConfirm needs for returning focus. A shortcut
  // is announced and drawn only while single keys are on.
  const button = (
    key: string,
    label: string,
    onClick: (from: HTMLElement) => void,
    {
      variant = "secondary",
      shortcut,
      disabled,
      ref,
    }: {
      variant?: ButtonVariant;
      shortcut?: "r" | "t";
      disabled?: boolean;
      ref?: React.Ref<HTMLButtonElement>;
    } = {},
  ) => (
    <Button
      key={key}
      ref={ref}
      size="sm"
      variant={variant}
      disabled={disabled}
      data-action={key}
      aria-keyshortcuts={singleKey && shortcut !== undefined ? shortcut : undefined}
      onClick={(event) => onClick(event.currentTarget)}
    >
      {label}
      <ShortcutMark shortcut={shortcut} on={singleKey} />
    </Button>
  );

  // Turns one action named by healthCopy into a control. first is true for the first action in the
  // list, which gets the primary look where the action uses it. An action whose address or fix is
  // missing from the manifest returns null, so nothing is drawn for it.
  const actionControl = (action: HealthAction, first: boolean): ReactNode => {
    const look: ButtonVariant = first ? "primary" : "secondary";
    switch (action) {
      case "reconnect":
        // With a relay, the instruction takes the button's place here and under connectAgain,
        // since replace() would do nothing.
        if (relayFix !== null) return <RelayFix key={action} text={relayFix} />;
        return button(
          action,
          t("connections.health.action.reconnect", { provider: name }),
          replace,
          {
            variant: look,
            shortcut: "r",
          },
        );
      case "connectAgain":
        if (relayFix !== null) return <RelayFix key={action} text={relayFix} />;
        return button(
          action,
          manifest?.authPattern === "app_install"
            ? t("connections.health.action.installAgain")
            : t("connections.health.action.connectAgain", { provider: name }),
          replace,
          { variant: look, shortcut: "r" },
        );
      case "testAgain":
        return button(action, t("connections.health.action.testAgain"), test, {
          variant: look,
          shortcut: "t",
        });
      case "seeErrors":
        return button(action, t("connections.health.action.seeErrors"), seeErrors, {
          variant: "ghost",
        });
      case "copyFix": {
        const fix = manifest?.copyFix ?? null;
        if (fix === null) return null;
        // The id is encoded because it goes into a query string: an id of "a b/c" would end the
        // path with ?fix=a%20b%2Fc.
        const path = `${stepTargetPath(slug, { kind: "route", path: fix.path })}?fix=${encodeURIComponent(id)}`;
        return button(action, t("connections.health.action.copyFix"), () => onNavigate(path), {
          variant: look,
        });
      }
      case "staleFix": {
        const fix = manifest?.staleFix ?? null;
        const href = webAddress(fix?.url);
        // Both parts are needed, the label from the fix and an address that passed webAddress. If
        // either is null there is no link.
        if (fix === null || href === null) return null;
        return (
          <OutLink key={action} href={href}>
            {fix.label}
          </OutLink>
        );
      }
      case "statusPage": {
        const url = webAddress(manifest?.statusUrl);
        if (url === null) return null;
        return (
          <OutLink key={action} href={url}>
            {t("connections.health.action.statusPage", { provider: name })}
          </OutLink>
        );
      }
      // Only opens the confirmation, the same one as the regular disconnect button; nothing is
      // removed before a choice is made there.
      case "removeAll":
        return button(action, t("connections.health.action.removeAll"), openConfirm, {
          variant: "ghost",
        });
      case "resume":
        return button(action, t("connections.health.action.resume"), () => void resume(), {
          variant: look,
          disabled: busy,
        });
    }
  };

  const line = (one: HealthLine) => <HealthLineText line={one} />;
  // The first text that is not empty wins: the row's label, the row's account, then the same two
  // from the detail. A row with label "" and account "ops" gives "ops". The final undefined leaves
  // the dialog without a description.
  const description = row?.label || row?.account || detail?.label || detail?.account || undefined;
  const authKind = detail?.authKind;
  // A connection that does not exist gets its own message instead of the general load failure of
  // QueryStatus.
  const detail404 = isApiError(detailQuery.error, { status: 404 });
  const actions = copy?.actions ?? [];
  // When the health section already offers reconnect or connectAgain, the regular actions leave
  // out their replace button, so that the same step is not offered twice. The sync button further
  // down is held back in the same way when testAgain is present.
  const replaceOffered = !actions.includes("reconnect") && !actions.includes("connectAgain");

  return (
    <Dialog
      open
      onClose={props.onClose}
      title={name === "" ? t("connections.health.drawer.untitled") : name}
      description={description}
      size="lg"
      placement="end"
      dismissDisabled={busy}
    >
      <div ref={body} className="flex flex-col gap-6" data-drawer={id}>
        {detail404 ? (
          <p className="text-sm text-muted">{t("connections.health.drawer.notFound")}</p>
        ) : (
          <QueryStatus query={detailQuery} failed={t("connections.health.drawer.loadFailed")} />
        )}
        {row !== null && copy !== null ? (
          <section aria-labelledby="drawer-what" className="flex flex-col gap-2">
            <h3 id="drawer-what" className="sr-only">
              {t("connections.health.drawer.what")}
            </h3>
            <div className="flex flex-wrap items-center gap-2">
              <StateBadge copy={copy} label={copy.label} />
              {copy.headline === copy.label ? null : (
                <span className="font-medium">{copy.headline}</span>
              )}
            </div>
            {copy.detail.map((one) => (
              <p key={one.key} className="text-sm">
                {line(one)}
              </p>
            ))}
            <BackfillMeter connection={row} kit={kit} />
            {copy.automatic === null ? null : (
              <p className="text-sm text-muted">{t(copy.automatic)}</p>
            )}
            {actions.length === 0 ? null : (
              <div className="flex flex-wrap items-center gap-2" data-health-actions="">
                {actions.map((action, index) => actionControl(action, index === 0))}
              </div>
            )}
          </section>
        ) : null}
        {row !== null ? (
          <section aria-labelledby="drawer-actions" className="flex flex-col gap-2">
            <h3 id="drawer-actions" className="text-sm font-semibold">
              {t("connections.health.drawer.actions")}
            </h3>
            {confirming ? (
              <div className="flex flex-col gap-3 rounded-lg border p-3" data-confirm="">
                <h4 ref={confirmTitle} tabIndex={-1} className="font-semibold outline-none">
                  {t("connections.health.disconnect.title", { provider: name })}
                </h4>
                <p className="text-sm">
                  {authKind === "oauth" || authKind === "app_install"
                    ? t("connections.health.disconnect.bodyGrant", { provider: name })
                    : authKind === "service_account"
                      ? t("connections.health.disconnect.bodyPrincipal")
                      : t("connections.health.disconnect.body")}
                </p>
                {authKind === "api_key" ? (
                  <p className="text-sm">
                    {t("connections.health.disconnect.ownKey", { provider: name })}
                    {revokeUrl !== null ? (
                      <>
                        {" "}
                        <OutLink href={revokeUrl}>
                          {t("connections.health.revoke", { provider: name })}
                        </OutLink>
                      </>
                    ) : null}
                  </p>
                ) : null}
                <div className="flex flex-wrap gap-2">
                  <Button
                    size="sm"
                    variant="secondary"
                    disabled={busy}
                    onClick={() => void disconnect("keep")}
                  >
                    {t("connections.health.disconnect.keep")}
                  </Button>
                  <Button
                    size="sm"
                    variant="danger"
                    disabled={busy}
                    onClick={() => void disconnect("delete")}
                  >
                    {t("connections.health.disconnect.delete")}
                  </Button>
                  <Button
                    size="sm"
                    variant="ghost"
                    disabled={busy}
                    onClick={() => {
                      // Set before the state change, because the focus effect reads it once
                      // confirming has turned false.
                      refocus.current = true;
                      setConfirming(false);
                    }}
                  >
                    {t("connections.health.disconnect.cancel")}
                  </Button>
                </div>
              </div>
            ) : (
              <div className="flex flex-wrap items-center gap-2" data-drawer-actions="">
                {replaceOffered ? (
                  relayFix !== null ? (
                    <p className="basis-full text-sm text-muted">{relayFix}</p>
                  ) : (
                    button(
                      "replace",
                      consent
                        ? t("connections.health.action.reconnect", { provider: name })
                        : t("connections.health.action.replaceKey"),
                      replace,
                      { shortcut: "r" },
                    )
                  )
                ) : null}
                {!actions.includes("testAgain") && canSync(row.state)
                  ? button("sync", t("connections.health.action.syncNow"), test, { shortcut: "t" })
                  : null}
                {canSync(row.state)
                  ? button("pause", t("connections.health.action.pause"), () => void pause(), {
                      disabled: busy,
                    })
                  : null}
                {button("disconnect", t("connections.health.action.disconnect"), openConfirm, {
                  variant: "ghost",
                  ref: disconnectButton,
                })}
              </div>
            )}
          </section>
        ) : null}
        {row !== null ? (
          <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-1 text-sm">
            <dt className="text-muted">{t("connections.health.column.feeds")}</dt>
            <dd>
              {row.projects.length === 0
                ? t("connections.health.noProjects")
                : row.projects.map((project) => project.name).join(", ")}
            </dd>
            <dt className="text-muted">{t("connections.health.column.first")}</dt>
            <dd>
              <FirstNumberCell connection={row} />
            </dd>
          </dl>
        ) : null}
        {row !== null && detail !== undefined ? (
          <CredentialSection detail={detail} connection={row} line={line} />
        ) : null}
        {row !== null && manifest !== undefined && kit.WhatWeStore !== undefined ? (
          <kit.WhatWeStore manifest={manifest} />
        ) : null}
        {row !== null && detail !== undefined && detail.scopes.length > 0 && kit.ScopesTable ? (
          <kit.ScopesTable scopes={detail.scopes} caption={t("connections.health.drawer.access")} />
        ) : null}
        {row !== null ? (
          <section aria-labelledby="drawer-runs" className="flex scroll-mt-4 flex-col gap-2">
            <h3
              id="drawer-runs"
              ref={runsHeading}
              tabIndex={-1}
              className="text-sm font-semibold outline-none"
            >
              {t("connections.health.drawer.runs")}
            </h3>
            {detail !== undefined ? <ConnectionRuns slug={slug} id={id} detail={detail} /> : null}
          </section>
        ) : null}
        {props.toasts}
      </div>
    </Dialog>
  );
}

function RelayFix({ text }: { text: string }) {
  return <p className="text-sm text-muted">{text}</p>;
}

/**
 * Opens a new tab; noopener and noreferrer keep the opened page from reaching this window and from
 * being told where the visit came from.
 */
function PlainOutLink({ href, children }: { href: string; children?: ReactNode }) {
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      className={mergeClassNames(TEXT_LINK_CLASS, "text-sm", FOCUS_RING_CLASS)}
    >
      {children}
    </a>
  );
}
