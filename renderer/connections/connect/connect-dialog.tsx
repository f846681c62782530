// The dialog that connects one service from its connector manifest: the step the manifest
// calls for, a test at the service, its result, the save with the test's token, and the way on
// to the next suggested step. A pasted key lives only in this dialog's state.
import { useQueryClient } from "@tanstack/react-query";
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import type {
  CatalogService,
  ConnectManifest,
  NextStep,
  OnboardingState,
} from "../../../contracts/connections";
import { isPlainClick } from "../../frame/routes/plain-click";
import { isApiError } from "../../frame/routes/workspace-rules";
import { TextLink } from "../../frame/service/origin";
import { useUserTimeZone } from "../../frame/words/naming";
import { Button } from "../../kit/button";
import { Dialog } from "../../kit/dialog";
import { ariaShortcut, isMac, useKeydown } from "../../kit/keyboard";
import { useI18n } from "../../kit/locale/i18n";
import { LiveRegion } from "../../kit/rich";
import type { SecretFieldHandle } from "../../kit/secret-field";
import { InlineError } from "../../kit/theme";
import { saveConsentReturn } from "../callback-rules";
import {
  deleteSetupDraft,
  discardConnection,
  fetchPrincipal,
  openConsentPage,
  saveConnection,
  startConsent,
  stepServiceName,
  testConnection,
  useFunnel,
} from "../connection-ops";
import {
  connectionsKey,
  connectionsPath,
  onboardingKey,
  stepTargetPath,
} from "../connections-data";
import { setupTimeText } from "../connections-words";
import { checkPastedKey } from "../hub/recognise-key";
import {
  ConsentStep,
  OutLink,
  outHref,
  PrincipalStep,
  ReadOnlyNote,
  ScopesTable,
  WhatWeStore,
  WhereToFind,
} from "./consent";
import {
  type Arrival,
  arrivalStart,
  consentOpeningEvents,
  type DialogStep,
  firstStep,
  hasOwnStep,
  isConsentPattern,
  isPrincipalPattern,
  type Notice,
  nextStepQueue,
  resetStep,
} from "./dialog-rules";
import {
  buildConfig,
  type FieldValue,
  type FieldValues,
  formLine,
  hasValue,
  missingRequired,
} from "./field-rules";
import { FileAndKeyFields, KeyFields, UrlThenKeyFields } from "./fields";
import {
  type ConnectResult,
  classifyTestError,
  RETRY_LATER_KINDS,
  resultAnnouncement,
} from "./result-rules";
import { TestResult } from "./results";
import "./connect-words";

export type ConnectDialogProps = {
  slug: string;
  manifest: ConnectManifest;
  services: readonly CatalogService[];
  onboarding?: OnboardingState;
  phone: boolean;
  pastedKey?: string;
  consent?: Arrival | null;
  replaceId: string | null;
  onOpen: (path: string, state?: Record<string, unknown>) => void;
  onAnother?: () => void;
};

type SaveAction = {
  token: string | null;
  replaceId?: string | null;
  after?: string;
  again?: boolean;
  retryLater?: boolean;
};

export function ConnectDialog({
  slug,
  manifest,
  services,
  onboarding,
  phone,
  pastedKey = "",
  consent = null,
  replaceId,
  onOpen,
  onAnother,
}: ConnectDialogProps) {
  const { t, format } = useI18n();
  const timeZone = useUserTimeZone();
  const queryClient = useQueryClient();
  const formId = useId();
  const provider = manifest.provider ?? "";
  const name = manifest.displayName;

  const [start] = useState(() =>
    consent === null
      ? { result: null, notice: null }
      : arrivalStart(consent, (key) => t(key, { provider: name })),
  );
  const [step, setStep] = useState<DialogStep>(() => firstStep(manifest, pastedKey));
  const [values, setValues] = useState<FieldValues>({});
  const [keyText, setKeyText] = useState(pastedKey);
  const [invalid, setInvalid] = useState<ReadonlySet<string>>(new Set());
  const [confirmed, setConfirmed] = useState(false);
  const [busy, setBusyState] = useState(false);
  const busyNow = useRef(false);
  const [principal, setPrincipal] = useState<string | null>(null);
  const [errorLine, setErrorLine] = useState<string | null>(null);
  const [notice, setNotice] = useState<Notice | null>(start.notice);
  const [result, setResult] = useState<ConnectResult | null>(start.result);
  const lastToken = useRef<string | null>(null);
  const disconnected = useRef(new Set<string>());
  const keyInput = useRef<SecretFieldHandle>(null);
  const body = useRef<HTMLDivElement>(null);

  const funnel = useFunnel(slug, provider, result === null ? 1 : 2, {
    opening: consentOpeningEvents(provider, consent),
    stored: start.result?.kind === "saved",
  });

  const setBusy = (value: boolean) => {
    busyNow.current = value;
    setBusyState(value);
  };

  const setValue = (field: string, value: FieldValue) =>
    setValues((now) => ({ ...now, [field]: value }));
  const fillFromDraft = (field: string, value: string) =>
    setValues((now) => (hasValue(now[field]) ? now : { ...now, [field]: value }));

  const principalPattern = isPrincipalPattern(manifest);
  const consentPattern = isConsentPattern(manifest);

  // The workspace's Google address is asked once each time the principal step is entered.
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked on entering the step only
  useEffect(() => {
    if (step !== "principal" || principal !== null) return;
    let live = true;
    fetchPrincipal(slug).then(
      (address) => {
        if (live) setPrincipal(address);
      },
      () => {
        if (live) setNotice({ text: t("connections.principal.missing"), tone: "warn" });
      },
    );
    return () => {
      live = false;
    };
  }, [step, slug]);

  // The primary action takes the focus whenever a result shows or changes.
  useEffect(() => {
    if (result === null) return;
    const timer = window.setTimeout(() => {
      const primary = body.current
        ?.closest("[data-dialog-panel]")
        ?.querySelector<HTMLElement>("[data-primary]");
      primary?.focus();
    }, 0);
    return () => window.clearTimeout(timer);
  }, [result]);

  const queue: NextStep[] = nextStepQueue(onboarding?.steps ?? [], provider);
  const next = queue[0];
  const nextName = next === undefined ? null : stepServiceName(t, next, services);

  const principalFields = manifest.fields.filter((field) => field.name !== manifest.principalField);
  const fieldsManifest = step === "principal" ? { ...manifest, fields: principalFields } : manifest;
  const missing =
    step === "principal" && !principalPattern
      ? []
      : missingRequired(fieldsManifest, values, keyText, t("connections.dialog.key"));
  const keyCheck = checkPastedKey(manifest, services, keyText);

  const canTest =
    !busy &&
    (step === "principal"
      ? principal !== null && (!principalPattern || missing.length === 0)
      : missing.length === 0 &&
        keyCheck.kind !== "refused" &&
        (manifest.authPattern !== "url_then_key" || confirmed));

  const configNow = () => {
    if (step === "principal" && principal !== null && manifest.principalField !== null) {
      const base = principalPattern ? buildConfig(fieldsManifest, values, keyText) : {};
      return { ...base, [manifest.principalField]: principal };
    }
    return buildConfig(manifest, values, keyText);
  };

  const invalidate = () => {
    void queryClient.invalidateQueries({ queryKey: onboardingKey(slug), exact: true });
    void queryClient.invalidateQueries({ queryKey: connectionsKey(slug) });
  };

  const clearKey = () => {
    setKeyText("");
    keyInput.current?.clear();
  };

  const refused = (error: unknown) => {
    const refusal = classifyTestError(error, Date.now());
    if (refusal.kind === "invalid_config") {
      setInvalid(new Set(refusal.fields));
      setResult(null);
      return;
    }
    if (refusal.kind === "test_limit") funnel.outcome("fail", "test_limit");
    setResult({ kind: "refused", refusal });
  };

  const runTest = async () => {
    if (!canTest || busyNow.current) return;
    setBusy(true);
    setInvalid(new Set());
    setErrorLine(null);
    funnel.testRun();
    try {
      const answer = await testConnection(slug, provider, configNow());
      funnel.outcome(answer.validation.outcome, answer.validation.error?.kind);
      lastToken.current = answer.testToken;
      setResult({ kind: "tested", validation: answer.validation, testToken: answer.testToken });
    } catch (error) {
      refused(error);
    } finally {
      setBusy(false);
    }
  };

  const save = async (action: SaveAction) => {
    if (busyNow.current) return;
    setBusy(true);
    setErrorLine(null);
    const replace = action.replaceId === undefined ? replaceId : action.replaceId;
    try {
      const saved = await saveConnection(slug, provider, configNow(), replace, {
        ...(action.token === null ? {} : { testToken: action.token }),
        ...(action.retryLater === true ? { retryLater: true } : {}),
      });
      if (saved.kind === "saved") {
        funnel.saved();
        clearKey();
        if (manifest.draft !== null) deleteSetupDraft(slug, manifest.draft.flow).catch(() => {});
        invalidate();
        const retryAt =
          saved.retryAt === null || saved.retryAt === undefined ? null : Date.parse(saved.retryAt);
        if (retryAt === null) {
          if (action.after !== undefined) {
            onOpen(action.after);
            return;
          }
          if (action.again === true && onAnother !== undefined) {
            onAnother();
            return;
          }
        }
        setResult({
          kind: "saved",
          validation: saved.validation,
          connectorIds: saved.created ? [saved.connectorId] : [],
          replacedIds: saved.created ? [] : [saved.connectorId],
          retryAt,
        });
      } else if (saved.kind === "failed") {
        funnel.outcome(saved.validation.outcome, saved.validation.error?.kind);
        lastToken.current = null;
        setResult({ kind: "tested", validation: saved.validation, testToken: null });
      } else {
        const outcome = saved.validation.outcome === "pass" ? "fail" : saved.validation.outcome;
        funnel.outcome(outcome, saved.kind);
        setResult(
          saved.kind === "duplicate"
            ? { kind: "duplicate", validation: saved.validation, existing: saved.existing }
            : { kind: "wrong_account", validation: saved.validation },
        );
      }
    } catch (error) {
      refused(error);
    } finally {
      busyNow.current = false;
      setBusyState(false);
    }
  };

  const reset = (dropKey: boolean) => {
    setResult(null);
    setErrorLine(null);
    setStep(resetStep(manifest));
    if (dropKey) {
      setKeyText("");
      funnel.unsaved();
    }
  };

  const notThisAccount = async () => {
    if (result?.kind !== "saved") {
      reset(true);
      return;
    }
    if (busyNow.current) return;
    setBusy(true);
    setErrorLine(null);
    let any = false;
    for (const id of result.connectorIds) {
      if (disconnected.current.has(id)) continue;
      try {
        await discardConnection(slug, id);
      } catch (error) {
        if (!(isApiError(error) && error.status === 404)) {
          if (any) invalidate();
          setBusy(false);
          setErrorLine(t("connections.result.notThisFailed"));
          return;
        }
      }
      disconnected.current.add(id);
      any = true;
    }
    invalidate();
    setBusy(false);
    reset(true);
  };

  const go = (path: string, state?: Record<string, unknown>) => {
    clearKey();
    onOpen(path, state);
  };
  const close = () => go(connectionsPath(slug));
  const connectedPath = connectionsPath(slug, { tab: "connected" });
  const passed = result?.kind === "tested" && result.validation.outcome === "pass";

  const done = () => {
    if (passed) void save({ token: lastToken.current, after: connectedPath });
    else if (result?.kind === "saved") go(connectedPath);
    else go(connectionsPath(slug));
  };
  const goNext = () => {
    if (next === undefined) return;
    const path = stepTargetPath(slug, next.target);
    if (passed) void save({ token: lastToken.current, after: path });
    else go(path);
  };

  const continueToProvider = async () => {
    const flow = manifest.consent;
    if (flow === null || busyNow.current) return;
    setBusy(true);
    setNotice(null);
    try {
      const url = await startConsent(slug, flow);
      // Only a web page is opened; the record is kept only for a trip that starts.
      if (outHref(url) === null) throw new Error("The consent page is not a web address.");
      saveConsentReturn({ flow, slug, provider });
      await openConsentPage.assign(url);
    } catch (error) {
      if (isApiError(error) && error.code === "google_unverified") {
        setNotice({ text: t("connections.dialog.googleUnverified"), tone: "info" });
        if (manifest.principalField !== null) setStep("principal");
      } else {
        setNotice({ text: t("connections.dialog.failed"), tone: "warn" });
      }
    } finally {
      setBusy(false);
    }
  };

  const mac = isMac();
  // Done from anywhere in the dialog, its footer included.
  useKeydown((event) => {
    const panel = body.current?.closest("[data-dialog-panel]");
    if (!(event.target instanceof Node) || !panel?.contains(event.target)) return;
    if (event.key !== "Enter" || event.altKey || event.shiftKey) return;
    if (!(mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey)) return;
    if (busy || next === undefined || !(passed || result?.kind === "saved")) return;
    event.preventDefault();
    done();
  });

  const showsQueueLine = phone && hasOwnStep(onboarding?.steps ?? [], provider);
  const plainLine = formLine(t, fieldsManifest, invalid, missing);
  const lineUnder =
    plainLine === null ? null : plainLine.tone === "error" ? (
      <InlineError size="sm">{plainLine.text}</InlineError>
    ) : (
      <p className="text-sm text-muted">{plainLine.text}</p>
    );

  const formBody = (
    <form
      id={formId}
      noValidate
      className="flex flex-col gap-4"
      onSubmit={(event) => {
        event.preventDefault();
        void runTest();
      }}
    >
      {manifest.createUrl === null ? null : (
        <div className="flex flex-col gap-1 text-sm">
          <OutLink href={manifest.createUrl}>
            {t("connections.dialog.create", { provider: name })}
          </OutLink>
          <p className="text-muted">{t("connections.dialog.name", { name: manifest.keyName })}</p>
        </div>
      )}
      {manifest.scopes.length > 0 ? (
        <ScopesTable scopes={manifest.scopes} caption={t("connections.dialog.access")} />
      ) : null}
      <ReadOnlyNote manifest={manifest} />
      {notice === null ? null : <p className="text-sm">{notice.text}</p>}
      {manifest.authPattern === "file_and_key" ? (
        <FileAndKeyFields
          manifest={manifest}
          values={values}
          setValue={setValue}
          keyText={keyText}
          setKeyText={setKeyText}
          invalid={invalid}
          slug={slug}
          fillFromDraft={fillFromDraft}
        />
      ) : manifest.authPattern === "url_then_key" ? (
        <UrlThenKeyFields
          manifest={manifest}
          values={values}
          setValue={setValue}
          keyText={keyText}
          setKeyText={setKeyText}
          invalid={invalid}
          confirmed={confirmed}
          setConfirmed={setConfirmed}
          keyRef={keyInput}
          relay={{
            slug,
            onDone: () => {
              invalidate();
              go(connectedPath);
            },
          }}
        />
      ) : (
        <KeyFields
          manifest={manifest}
          values={values}
          setValue={setValue}
          keyText={keyText}
          setKeyText={setKeyText}
          invalid={invalid}
          services={services}
          keyRef={keyInput}
          onSwitch={(service, key) => {
            const target = stepTargetPath(slug, service.target);
            setKeyText("");
            onOpen(target, { pastedKey: key });
          }}
        />
      )}
      {lineUnder}
    </form>
  );

  const principalBody = (
    <PrincipalStep
      manifest={manifest}
      notice={notice}
      principal={principal}
      formId={formId}
      onSubmit={() => void runTest()}
      fields={
        principalPattern ? (
          <>
            {manifest.scopes.length > 0 ? (
              <ScopesTable scopes={manifest.scopes} caption={t("connections.dialog.access")} />
            ) : null}
            <KeyFields
              manifest={{ ...fieldsManifest, secretField: null }}
              values={values}
              setValue={setValue}
              keyText=""
              setKeyText={() => {}}
              invalid={invalid}
              services={[]}
              onSwitch={() => {}}
            />
            {lineUnder}
          </>
        ) : null
      }
    />
  );

  const testLabel = busy ? t("connections.dialog.testing") : t("connections.dialog.test");
  let footer: ReactNode;
  if (result !== null) {
    footer = (
      <ResultActions
        result={result}
        manifest={manifest}
        busy={busy}
        slug={slug}
        replaceId={replaceId}
        hasAnother={onAnother !== undefined}
        consentPattern={consentPattern}
        onPrincipal={step === "principal"}
        queue={queue}
        nextName={nextName}
        names={queue.slice(1, 4).map((one) => stepServiceName(t, one, services))}
        mac={mac}
        act={{
          save: (action) => void save(action),
          token: () => lastToken.current,
          reset,
          test: () => void runTest(),
          notThis: () => void notThisAccount(),
          another: () => onAnother?.(),
          done,
          next: goNext,
          hub: close,
          open: go,
        }}
      />
    );
  } else if (step === "principal") {
    footer = (
      <Button variant="primary" type="submit" form={formId} disabled={!canTest}>
        {testLabel}
      </Button>
    );
  } else if (step === "consent") {
    footer = (
      <>
        {!consentPattern ? (
          <Button variant="outline" disabled={busy} onClick={() => setStep("form")}>
            {t("connections.dialog.otherWay")}
          </Button>
        ) : null}
        <Button
          variant="primary"
          disabled={manifest.consent === null || busy}
          onClick={() => void continueToProvider()}
        >
          {busy
            ? t("connections.consent.leaving", { provider: name })
            : t("connections.consent.continue", { provider: name })}
        </Button>
      </>
    );
  } else {
    footer = (
      <>
        {manifest.consent !== null ? (
          <Button variant="outline" disabled={busy} onClick={() => setStep("consent")}>
            {t("connections.dialog.consentWay", { provider: name })}
          </Button>
        ) : null}
        <Button variant="primary" type="submit" form={formId} disabled={!canTest}>
          {testLabel}
        </Button>
      </>
    );
  }

  const announcement =
    result === null ? null : resultAnnouncement(t, format, manifest, result, timeZone);

  return (
    <Dialog
      open
      onClose={close}
      title={name}
      description={t("connections.dialog.description", {
        purpose: manifest.purpose,
        time: setupTimeText(t, manifest.setupMinutes),
      })}
      placement={phone ? "fullscreen" : "center"}
      size="lg"
      dismissDisabled={busy}
      footer={<div className="flex w-full flex-wrap items-center justify-end gap-2">{footer}</div>}
    >
      <div
        ref={body}
        data-connect-dialog={provider}
        aria-busy={busy || undefined}
        className="flex flex-col gap-4"
      >
        {showsQueueLine ? (
          <p className="text-sm text-muted">
            {queue.length === 0
              ? t("connections.dialog.queueLast")
              : t("connections.dialog.queue", { count: queue.length })}
          </p>
        ) : null}
        {result !== null ? (
          <section
            aria-label={t("connections.result.label")}
            tabIndex={-1}
            className="flex flex-col gap-3 outline-none"
          >
            <TestResult manifest={manifest} result={result} />
            {errorLine === null ? null : <InlineError size="sm">{errorLine}</InlineError>}
          </section>
        ) : step === "consent" ? (
          <ConsentStep manifest={manifest} notice={notice} />
        ) : step === "principal" ? (
          principalBody
        ) : (
          formBody
        )}
        {result === null && step === "form" ? (
          <WhereToFind manifest={manifest} open={showsQueueLine} />
        ) : null}
        {result === null ? <WhatWeStore manifest={manifest} /> : null}
        <LiveRegion className="sr-only">{announcement}</LiveRegion>
      </div>
    </Dialog>
  );
}

type ResultActionsProps = {
  result: ConnectResult;
  manifest: ConnectManifest;
  busy: boolean;
  slug: string;
  replaceId: string | null;
  hasAnother: boolean;
  consentPattern: boolean;
  onPrincipal: boolean;
  queue: readonly NextStep[];
  nextName: string | null;
  names: readonly string[];
  mac: boolean;
  act: {
    save: (action: SaveAction) => void;
    token: () => string | null;
    reset: (dropKey: boolean) => void;
    test: () => void;
    notThis: () => void;
    another: () => void;
    done: () => void;
    next: () => void;
    hub: () => void;
    open: (path: string) => void;
  };
};

/** The buttons under a result, left to right; the primary one takes the focus. */
export function ResultActions({
  result,
  manifest,
  busy,
  slug,
  replaceId,
  hasAnother,
  consentPattern,
  onPrincipal,
  queue,
  nextName,
  names,
  mac,
  act,
}: ResultActionsProps) {
  const { t } = useI18n();
  const provider = manifest.displayName;
  const button = (label: string, onClick: () => void, primary = false) => (
    <Button
      key={label}
      variant={primary ? "primary" : "outline"}
      disabled={busy}
      data-primary={primary ? "" : undefined}
      onClick={onClick}
    >
      {label}
    </Button>
  );
  const doneGroup = () => {
    if (nextName === null) return [button(t("connections.result.done"), act.done, true)];
    const more = queue.length - 1;
    return [
      more > 0 ? (
        <span key="more" className="text-sm text-muted">
          {t("connections.result.more", { count: more, names: names.join(", ") })}
        </span>
      ) : null,
      <Button
        key="done"
        variant="outline"
        disabled={busy}
        aria-keyshortcuts={ariaShortcut("Enter", mac)}
        onClick={act.done}
      >
        {t("connections.result.done")}
        <span aria-hidden="true" className="ml-1 hidden text-xs text-muted sm:inline">
          {mac ? "\u2318\u21b5" : "Ctrl+\u21b5"}
        </span>
      </Button>,
      <Button key="next" variant="primary" disabled={busy} data-primary="" onClick={act.next}>
        {t("connections.result.next", { name: nextName })}
        <span aria-hidden="true" className="ml-1 hidden text-xs sm:inline">
          {"\u21b5"}
        </span>
      </Button>,
    ];
  };

  const validation = result.kind === "refused" ? null : result.validation;
  const identity = validation?.identity ?? null;
  let buttons: ReactNode[];
  switch (result.kind) {
    case "saved": {
      const created = result.connectorIds.length;
      const replaced = result.replacedIds.length;
      const review = (validation?.preview?.resources ?? 0) > 0;
      const reviewPath = `/app/${encodeURIComponent(slug)}/connections/review`;
      buttons = [
        identity !== null && created > 0 && replaced === 0
          ? button(
              created > 1 ? t("connections.result.notThisSignIn") : t("connections.result.notThis"),
              act.notThis,
            )
          : null,
        identity !== null &&
        created + replaced === 1 &&
        result.retryAt === null &&
        hasAnother &&
        replaceId === null
          ? button(t("connections.result.another", { provider }), act.another)
          : null,
        review ? (
          <TextLink
            key="review"
            href={reviewPath}
            className="text-sm"
            onClick={(event) => {
              if (!isPlainClick(event)) return;
              event.preventDefault();
              act.open(reviewPath);
            }}
          >
            {t("connections.result.review")}
          </TextLink>
        ) : null,
        ...doneGroup(),
      ];
      break;
    }
    case "tested": {
      const outcome = result.validation.outcome;
      if (outcome === "pass") {
        buttons = [
          button(t("connections.result.notThisReset"), act.notThis),
          identity !== null && hasAnother && replaceId === null
            ? button(t("connections.result.another", { provider }), () =>
                act.save({ token: act.token(), replaceId: null, again: true }),
              )
            : null,
          ...doneGroup(),
        ];
      } else if (outcome === "warn") {
        buttons = [
          button(t("connections.result.fix"), () => act.reset(false)),
          button(t("connections.result.saveWarn"), () => act.save({ token: act.token() }), true),
        ];
      } else {
        const kind = result.validation.error?.kind ?? "";
        buttons = [
          button(t("connections.result.change"), () => act.reset(false)),
          result.testToken !== null && RETRY_LATER_KINDS.includes(kind)
            ? button(t("connections.result.retryLater"), () =>
                act.save({ token: result.testToken, retryLater: true }),
              )
            : null,
          button(
            t("connections.result.testAgain"),
            consentPattern && !onPrincipal ? () => act.reset(false) : act.test,
            true,
          ),
        ];
      }
      break;
    }
    case "duplicate":
      buttons = [
        button(t("connections.result.cancel"), () => act.reset(false)),
        button(
          t("connections.result.replace"),
          () => act.save({ token: act.token(), replaceId: result.existing.id }),
          true,
        ),
      ];
      break;
    case "wrong_account":
      buttons = [
        button(t("connections.result.change"), () => act.reset(false)),
        button(
          t("connections.result.addNew"),
          () => act.save({ token: act.token(), replaceId: null }),
          true,
        ),
      ];
      break;
    default:
      buttons =
        result.refusal.kind === "test_limit"
          ? [
              <Button key="back" variant="primary" data-primary="" onClick={act.hub}>
                {t("connections.result.back")}
              </Button>,
            ]
          : [
              button(t("connections.result.change"), () => act.reset(false)),
              button(t("connections.result.testAgain"), act.test, true),
            ];
  }
  return <>{buttons}</>;
}
