// Watching one domain: its registration's expiry always, its uptime and certificate if wanted,
// for further hostnames its certificate names. The page looks the domain up while it is typed
// and shows what the registry and the certificate say before anything is saved.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useEffect, useRef, useState } from "react";
import {
  type DomainPreview,
  domainPreviewSchema,
  type WatchDomainBody,
  type WatchedDomain,
  watchedDomainSchema,
} from "../../../contracts/obligation-flows";
import { Notice } from "../../frame/routes/paths";
import { apiPaths, workspaceKey } from "../../frame/routes/workspace-rules";
import { useAction } from "../../frame/service/action";
import { apiJson } from "../../frame/service/api";
import { Button } from "../../kit/button";
import { CheckField, Field } from "../../kit/field";
import { Input } from "../../kit/input";
import { useI18n } from "../../kit/locale/i18n";
import { LiveRegion } from "../../kit/rich";
import { InlineError } from "../../kit/theme";
import { connectionsPath } from "../connections-data";
import { FlowPage, ProjectChoice } from "./flow-frame";
import { type FlowKit, flowRefusal, searchText } from "./flow-rules";
import "./watch-words";

/**
 * The lookahead holds the whole name to 4 to 253 characters. Each label before a dot has at most
 * 63 (1 + 61 + 1), begins and ends with a letter or digit and may have hyphens between; the last
 * label is letters alone, at least two. So `a.co` fits, while `shop` without a dot and `-a.co`
 * don't. Capitals fail, hence the normalising first.
 */
export const DOMAIN_PATTERN =
  /^(?=.{4,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/u;
export const DOMAIN_LOOKUP_DEBOUNCE_MS = 400;
export const DOMAIN_PREVIEW_FRESH_MS = 300_000;

/** The bare domain of what was typed: no scheme, path, query, fragment, www. or final dot. */
export function normaliseDomain(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/^[a-z]+:\/\//u, "")
    .replace(/[/?#].*$/su, "")
    .replace(/^www\./u, "")
    .replace(/\.$/u, "");
}

export function isValidDomain(domain: string): boolean {
  return DOMAIN_PATTERN.test(domain);
}

/** The hostnames sent beside the domain: the checked ones of the answer, the domain left out. */
export function hostsToSend(
  shown: DomainPreview | null,
  domain: string,
  choices: Readonly<Record<string, boolean>>,
): string[] {
  // A host missing from `choices` counts as checked. With `shop.test`, `api.shop.test` and
  // `old.shop.test` found and `old.shop.test` set to false, just `api.shop.test` is sent. Without
  // an answer the list holds the domain alone, which is filtered out, so the result is empty.
  const names = shown?.hostnames ?? [domain];
  return names.filter((name) => choices[name] !== false && name !== domain);
}

/**
 * Begins with the workspace key, so invalidating the workspace after a save also marks the lookups
 * as stale.
 */
export function domainPreviewKey(slug: string, domain: string) {
  return [...workspaceKey(slug), "domain-preview", domain] as const;
}

/**
 * Runs the POST as a query, so answers are cached by domain. With null it stays idle; a failure is
 * shown at once, as there are no retries, and an answer that doesn't fit the schema counts as one.
 */
export function useDomainPreview(slug: string, domain: string | null) {
  return useQuery({
    queryKey: domainPreviewKey(slug, domain ?? ""),
    queryFn: async () =>
      domainPreviewSchema.parse(
        await apiJson(`${apiPaths.workspace(slug)}/domains/preview`, {
          method: "POST",
          json: { domain },
        }),
      ),
    enabled: domain !== null,
    staleTime: DOMAIN_PREVIEW_FRESH_MS,
    retry: false,
  });
}

export async function watchDomain(slug: string, body: WatchDomainBody): Promise<WatchedDomain> {
  return watchedDomainSchema.parse(
    await apiJson(`${apiPaths.workspace(slug)}/domains`, { method: "POST", json: body }),
  );
}

export type DomainsFlowProps = {
  slug: string;
  onNavigate: (path: string) => void;
  search: Readonly<Record<string, unknown>>;
  kit: Pick<FlowKit, "useFunnel">;
};

/**
 * `text` is what was typed; `domain` and `valid` are worked out from it at each render, and
 * `looked` trails behind as the domain the lookup is for. The form gives way to a confirmation
 * once `watched` is set.
 */
export function DomainsFlow({ slug, onNavigate, search, kit }: DomainsFlowProps) {
  const { t, format } = useI18n();
  const queryClient = useQueryClient();
  const [text, setText] = useState(() => searchText(search, "value") ?? "");
  const domain = normaliseDomain(text);
  const valid = isValidDomain(domain);
  const [looked, setLooked] = useState<string | null>(() => (valid ? domain : null));
  const [choices, setChoices] = useState<Record<string, boolean>>({});
  const [uptime, setUptime] = useState(true);
  const [certificate, setCertificate] = useState(true);
  const [projectId, setProjectId] = useState<string | null>(null);
  const [tried, setTried] = useState(false);
  const [watched, setWatched] = useState<WatchedDomain | null>(null);
  const funnel = kit.useFunnel(slug, "domains", watched === null ? 1 : 2);
  const running = useRef(false);

  // The lookup follows the domain 400 ms after the typing pauses; an invalid one clears it.
  const first = useRef(true);
  useEffect(() => {
    // The first run has nothing to do, since `looked` already starts from the first value.
    if (first.current) {
      first.current = false;
      return;
    }
    // Cleared without a delay, so the answer for an earlier domain doesn't stay beside text that
    // is no domain.
    if (!valid) {
      setLooked(null);
      return;
    }
    // Going from `shop.co` to `shop.com` within 400 ms cancels the first timer, so `shop.co`,
    // valid though it is, isn't looked up.
    const handle = window.setTimeout(() => setLooked(domain), DOMAIN_LOOKUP_DEBOUNCE_MS);
    return () => window.clearTimeout(handle);
  }, [domain, valid]);

  const preview = useDomainPreview(slug, looked);
  const shown = looked !== null && preview.data?.domain === looked ? preview.data : null;

  const watching = useAction((body: WatchDomainBody) => watchDomain(slug, body), {
    refusal: (error) => flowRefusal(t, error, t("flows.failed")),
    onDone: (done) => {
      funnel.saved();
      setWatched(done);
      void queryClient.invalidateQueries({ queryKey: workspaceKey(slug) });
    },
  });

  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    setTried(true);
    // The message of an earlier failed try goes even if this submit stops at the next line; an
    // invalid domain is then told at the field.
    watching.clear();
    if (!valid || running.current) return;
    running.current = true;
    try {
      // A project not chosen is left out of the body and not sent as null. The expiry has no
      // switch here, and the certificate box travels as `tls`.
      await watching.run({
        domain,
        ...(projectId === null ? {} : { projectId }),
        hosts: hostsToSend(shown, domain, choices),
        checks: { uptime, tls: certificate },
      });
    } finally {
      running.current = false;
    }
  };

  if (watched !== null) {
    const checks = t("flows.domain.checks", { count: watched.checks.added.length });
    return (
      <FlowPage
        title={t("flows.domain.watching", { domain: watched.domain })}
        slug={slug}
        onNavigate={onNavigate}
        focusTitle
      >
        <Notice tone="ok">
          {t("flows.domain.added", { checks, project: watched.project.name })}
        </Notice>
        <div className="flex flex-wrap gap-2">
          <Button variant="primary" onClick={() => onNavigate(connectionsPath(slug))}>
            {t("flows.done")}
          </Button>
          <Button
            variant="outline"
            onClick={() => {
              // The emptied text also clears `looked` through the effect. The two check boxes and
              // the project keep their values for the next domain.
              setWatched(null);
              setText("");
              setChoices({});
              setTried(false);
            }}
          >
            {t("flows.domain.another")}
          </Button>
        </div>
      </FlowPage>
    );
  }

  // The order of the cases decides: a running lookup with nothing to show comes first, so a new
  // try after a failure says it is looking and not that it failed, and an answer already on show
  // isn't replaced by that line while it is refreshed. With no domain looked up the region is
  // empty.
  let lookup: React.ReactNode = null;
  if (looked !== null && preview.isFetching && shown === null) {
    lookup = <p>{t("flows.domain.looking", { domain: looked })}</p>;
  } else if (looked !== null && preview.isError) {
    lookup = <p>{flowRefusal(t, preview.error, t("flows.domain.lookupFailed"))}</p>;
  } else if (shown !== null) {
    const registration = shown.registration;
    const date = registration?.expiresAt.slice(0, 10) ?? "";
    // The test below is against undefined because 0 days left is a value too and still gets the
    // certificate line.
    const days = shown.tls?.daysLeft;
    lookup = (
      <>
        <p>
          {registration === null
            ? t("flows.domain.noRegistration")
            : registration.registrar !== undefined && registration.registrar !== ""
              ? t("flows.domain.registeredBy", { date, registrar: registration.registrar })
              : t("flows.domain.registered", { date })}
        </p>
        <p>
          {days === undefined
            ? t("flows.domain.noTls")
            : t("flows.domain.tls", { count: days, days: format.number(days) })}
        </p>
      </>
    );
  }

  return (
    <FlowPage
      title={t("flows.domain.title")}
      lead={t("flows.domain.lead")}
      slug={slug}
      onNavigate={onNavigate}
    >
      <form noValidate onSubmit={onSubmit} className="flex flex-col gap-5">
        <Field
          label={t("flows.domain.field")}
          hint={t("flows.domain.hint")}
          error={tried && !valid ? t("flows.domain.invalid") : undefined}
        >
          <Input
            name="domain"
            value={text}
            onChange={(event) => {
              // The choices belong to the host names of the domain typed before, so each change of
              // the text drops them and the next answer starts with its boxes checked.
              setText(event.target.value);
              setChoices({});
            }}
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
            inputMode="url"
          />
        </Field>
        <LiveRegion className="flex flex-col gap-1 text-sm text-muted">{lookup}</LiveRegion>
        {shown !== null && shown.hostnames.length > 1 ? (
          <fieldset aria-describedby="domain-hosts-hint" className="flex flex-col gap-2">
            <legend className="font-medium">{t("flows.domain.hosts")}</legend>
            <p id="domain-hosts-hint" className="text-sm text-muted">
              {t("flows.domain.hostsHint")}
            </p>
            {shown.hostnames.map((host) => (
              <CheckField
                key={host}
                label={<span className="font-mono">{host}</span>}
                checked={choices[host] !== false}
                disabled={host === shown.domain}
                onChange={(event) => {
                  // Taken out before the updater, which React may run after this handler, so the
                  // value stored is the one of this click.
                  const checked = event.target.checked;
                  setChoices((current) => ({ ...current, [host]: checked }));
                }}
              />
            ))}
          </fieldset>
        ) : null}
        <fieldset className="flex flex-col gap-2">
          <legend className="font-medium">{t("flows.domain.checksLegend")}</legend>
          <CheckField
            label={t("flows.domain.uptime")}
            checked={uptime}
            onChange={(event) => setUptime(event.target.checked)}
          />
          <CheckField
            label={t("flows.domain.certificate")}
            checked={certificate}
            onChange={(event) => setCertificate(event.target.checked)}
          />
          <p className="text-sm text-muted">{t("flows.domain.expiry")}</p>
        </fieldset>
        <Field label={t("flows.project.label")} hint={t("flows.project.hint")}>
          <ProjectChoice
            slug={slug}
            value={projectId}
            onChange={setProjectId}
            newName={valid ? domain : ""}
          />
        </Field>
        {watching.problem !== null ? <InlineError>{watching.problem}</InlineError> : null}
        <div>
          <Button type="submit" variant="primary" disabled={watching.busy}>
            {valid ? t("flows.domain.submit", { domain }) : t("flows.domain.submitEmpty")}
          </Button>
        </div>
      </form>
    </FlowPage>
  );
}
