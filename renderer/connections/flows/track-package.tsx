// Tracking one published package of a public registry: npm's own page, or another registry's
// page built from its connector manifest. The name and, if wanted, the project go to the
// service; with no project it starts one, and the answer names it.
import { useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useMemo, useRef, useState } from "react";
import {
  compileManifestPattern,
  type TrackPackage as TrackPackageRecord,
} from "../../../contracts/connector-manifest";
import {
  type NpmTrackAnswer,
  npmTrackAnswerSchema,
  type RegistryTrackAnswer,
  registryTrackAnswerSchema,
  type TrackPackageBody,
} from "../../../contracts/obligation-flows";
import { Notice } from "../../frame/routes/paths";
import { apiPaths, workspaceKey } from "../../frame/routes/workspace-rules";
import { useAction } from "../../frame/service/action";
import { apiJson } from "../../frame/service/api";
import { bodyText, type RefusalOverride } from "../../frame/service/refusal";
import { Button } from "../../kit/button";
import { Field } from "../../kit/field";
import { Input } from "../../kit/input";
import type { Formatter } from "../../kit/locale/format";
import { type Translate, useI18n } from "../../kit/locale/i18n";
import { InlineError } from "../../kit/theme";
import { connectionsPath } from "../connections-data";
import { FlowPage, ProjectChoice } from "./flow-frame";
import { type FlowKit, flowRefusal, searchText } from "./flow-rules";
import "./watch-words";

/** npm's names: 1 to 214 characters, an optional lower-case scope, a lower-case name. */
export const NPM_PACKAGE_PATTERN =
  /^(?=.{1,214}$)(?:@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/u;

/**
 * The service's answer plus `said`, the finished sentence for the confirmation. Each track
 * function words its own answer, so the page can show it without knowing the registry.
 */
export type TrackAnswer = (NpmTrackAnswer | RegistryTrackAnswer) & { said: string };

/**
 * What differs between npm and a manifest's registry: the texts, the name rule, the refusal
 * wordings and the request. TrackPackage draws one form from it for both.
 */
export type PackageFlowConfig = {
  provider: string;
  title: string;
  lead: string;
  label: string;
  hint: string;
  invalid: string;
  /** Null when the manifest's pattern doesn't compile: then no name is valid. */
  pattern: RegExp | null;
  /**
   * Wordings by refusal code, handed to flowRefusal together with the general fallback; npm adds
   * none.
   */
  refusals: Readonly<Record<string, RefusalOverride>>;
  track: (slug: string, body: TrackPackageBody) => Promise<TrackAnswer>;
};

type Words = { t: Translate; format: Formatter };

/**
 * Posts the name, checks the answer's shape and words it; without a `latest` the sentence leaves
 * the version out. A failed request or an answer of another shape throws, so the caller has to
 * catch it, as the page's action does.
 */
export async function trackNpmPackage(
  slug: string,
  body: TrackPackageBody,
  { t }: Words,
): Promise<TrackAnswer> {
  const answer = npmTrackAnswerSchema.parse(
    await apiJson(`${apiPaths.workspace(slug)}/npm`, { method: "POST", json: body }),
  );
  const project = answer.project.name;
  const said =
    answer.latest === undefined
      ? t("flows.npm.added", { project })
      : t("flows.npm.addedLatest", { version: answer.latest, project });
  return { ...answer, said };
}

/**
 * Encoding the provider keeps it a single segment of the path. The sentence joins two parts: the
 * recent figure, then the line naming the project.
 */
export async function trackRegistryPackage(
  slug: string,
  provider: string,
  body: TrackPackageBody,
  { t, format }: Words,
): Promise<TrackAnswer> {
  const answer = registryTrackAnswerSchema.parse(
    await apiJson(`${apiPaths.workspace(slug)}/packages/${encodeURIComponent(provider)}`, {
      method: "POST",
      json: body,
    }),
  );
  const { count, measure } = answer.recent;
  // The number goes in twice, raw as `count` and in the reader's number format as `figure`.
  // `measure` is part of the word key, so a new measure in the schema needs its own entry under
  // `flows.package.recent`.
  const figure = t(`flows.package.recent.${measure}`, { count, figure: format.number(count) });
  const added = t("flows.package.added", { project: answer.project.name });
  return { ...answer, said: `${figure} ${added}` };
}

/**
 * npm has no manifest: its texts come from the word list and its rule is the fixed pattern above.
 */
export function npmPackageConfig(words: Words): PackageFlowConfig {
  const { t } = words;
  return {
    provider: "npm",
    title: t("flows.npm.title"),
    lead: t("flows.npm.lead"),
    label: t("flows.npm.field"),
    hint: t("flows.npm.hint"),
    invalid: t("flows.npm.invalid"),
    pattern: NPM_PACKAGE_PATTERN,
    refusals: {},
    track: (slug, body) => trackNpmPackage(slug, body, words),
  };
}

/**
 * A registry's name pattern, or null when it doesn't compile. Like every manifest pattern it
 * matches anywhere in the name unless it anchors itself.
 */
export function compilePattern(pattern: string): RegExp | null {
  return compileManifestPattern(pattern);
}

/**
 * Label, hint and pattern are taken from the package record as they stand, in the manifest's own
 * wording; the other texts are general sentences with the registry's display name filled in.
 */
export function registryPackageConfig(
  manifest: { displayName: string; provider?: string },
  trackPackage: TrackPackageRecord,
  words: Words,
): PackageFlowConfig {
  const { t } = words;
  const registry = manifest.displayName;
  const provider = manifest.provider ?? "";
  return {
    provider,
    title: t("flows.package.title", { registry }),
    lead: t("flows.package.lead", { registry }),
    label: trackPackage.label,
    hint: trackPackage.hint,
    invalid: t("flows.package.invalid", { registry }),
    pattern: compilePattern(trackPackage.pattern),
    refusals: {
      // The service can refuse a name that the pattern let through, so this repeats the sentence
      // of the form's own check.
      invalid_package: () => t("flows.package.invalid", { registry }),
      // Names the package from the refusal's body rather than from the field, which may have been
      // edited since the request.
      package_not_found: (body) =>
        t("flows.package.notFound", { registry, name: bodyText(body, "packageName") }),
      list_full: () => t("flows.package.listFull", { registry }),
    },
    track: (slug, body) => trackRegistryPackage(slug, provider, body, words),
  };
}

/** A name is valid when the rule matches it with its surrounding blanks trimmed. */
export function isValidPackageName(pattern: RegExp | null, text: string): boolean {
  // A null pattern gives undefined here, which the comparison turns into false. Patterns must not
  // be global or sticky: `test` would then carry its position from one call to the next and judge
  // the same name differently.
  return pattern?.test(text.trim()) === true;
}

export type TrackPackageProps = {
  slug: string;
  onNavigate: (path: string) => void;
  search: Readonly<Record<string, unknown>>;
  kit: Pick<FlowKit, "useFunnel">;
  /** A registry's manifest and its package record; npm without them. */
  registry?: {
    manifest: { displayName: string; provider?: string };
    trackPackage: TrackPackageRecord;
  };
};

/**
 * Shows the form until there is an answer, then the confirmation in its place. The state sits
 * here, above both pages, so it outlasts the switch between them.
 */
export function TrackPackage({ slug, onNavigate, search, kit, registry }: TrackPackageProps) {
  const { t, format } = useI18n();
  const queryClient = useQueryClient();
  // Building a registry's config compiles its pattern, so it is kept until the registry or the
  // words change. A caller that makes a new `registry` object on each render loses that.
  const config = useMemo(
    () =>
      registry === undefined
        ? npmPackageConfig({ t, format })
        : registryPackageConfig(registry.manifest, registry.trackPackage, { t, format }),
    [registry, t, format],
  );
  // The address only supplies the starting text; a later change to its `value` doesn't overwrite
  // what was typed.
  const [text, setText] = useState(() => searchText(search, "value") ?? "");
  const [projectId, setProjectId] = useState<string | null>(null);
  // Holds the invalid-name error back until the first submit; from then on the error follows the
  // typing.
  const [tried, setTried] = useState(false);
  const [answer, setAnswer] = useState<TrackAnswer | null>(null);
  // Counts the returns from the confirmation to an empty form; it keys the form page and decides
  // whether its title takes the focus.
  const [again, setAgain] = useState(0);
  const funnel = kit.useFunnel(slug, config.provider, answer === null ? 1 : 2);
  const valid = isValidPackageName(config.pattern, text);
  // A ref changes at once, while `tracking.busy` reaches the button only with the next render, so
  // a second submit in between is still caught.
  const running = useRef(false);

  const tracking = useAction((body: TrackPackageBody) => config.track(slug, body), {
    refusal: (error) => flowRefusal(t, error, t("flows.failed"), config.refusals),
    onDone: (done) => {
      funnel.saved();
      setAnswer(done);
      // The workspace's key is the start of narrower ones such as the push key list's, so
      // everything filed under it goes stale and a project started here can turn up in those
      // lists.
      void queryClient.invalidateQueries({ queryKey: workspaceKey(slug) });
    },
  });

  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    // Set ahead of the validity check, so that an invalid name shows its error instead of being
    // dropped silently. The last refusal is cleared as well, since it spoke of an earlier attempt.
    setTried(true);
    tracking.clear();
    if (!valid || running.current) return;
    running.current = true;
    try {
      // Sends the trimmed text, the same that was judged valid. With no project chosen the field
      // is left out altogether rather than sent as null.
      await tracking.run({
        packageName: text.trim(),
        ...(projectId === null ? {} : { projectId }),
      });
    } finally {
      running.current = false;
    }
  };

  if (answer !== null) {
    return (
      <FlowPage
        title={t("flows.package.tracking", { name: answer.packageName })}
        slug={slug}
        onNavigate={onNavigate}
        focusTitle
      >
        <Notice tone="ok">{answer.said}</Notice>
        <div className="flex flex-wrap gap-2">
          <Button variant="primary" onClick={() => onNavigate(connectionsPath(slug))}>
            {t("flows.done")}
          </Button>
          <Button
            variant="outline"
            onClick={() => {
              // The chosen project is left as it is, so several packages can be added to one
              // project in a row.
              setAnswer(null);
              setText("");
              setTried(false);
              setAgain((count) => count + 1);
            }}
          >
            {t("flows.package.another")}
          </Button>
        </div>
      </FlowPage>
    );
  }

  // A new key mounts the page again after a confirmation, with its title asking for focus. On the
  // first visit a registry's page asks for it too, while npm's doesn't.
  return (
    <FlowPage
      key={again}
      title={config.title}
      lead={config.lead}
      slug={slug}
      onNavigate={onNavigate}
      focusTitle={again > 0 || registry !== undefined}
    >
      <form noValidate onSubmit={onSubmit} className="flex flex-col gap-5">
        <Field
          label={config.label}
          hint={config.hint}
          error={tried && !valid ? config.invalid : undefined}
        >
          <Input
            name="package"
            value={text}
            onChange={(event) => setText(event.target.value)}
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
            className="font-mono"
          />
        </Field>
        <Field label={t("flows.project.label")} hint={t("flows.project.hint")}>
          <ProjectChoice
            slug={slug}
            value={projectId}
            onChange={setProjectId}
            newName={valid ? text.trim() : ""}
          />
        </Field>
        {tracking.problem !== null ? <InlineError>{tracking.problem}</InlineError> : null}
        <div>
          <Button type="submit" variant="primary" disabled={tracking.busy}>
            {t("flows.package.submit")}
          </Button>
        </div>
      </form>
    </FlowPage>
  );
}
