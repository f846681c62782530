// What the setup flows share that draws nothing: their addresses, the search parameters they
// read, texts with code spans, the flows' refusal wording and the flows' server-kept drafts.
import { useQuery } from "@tanstack/react-query";
import type { ComponentType } from "react";
import { type SetupDraft, setupDraftAnswerSchema } from "../../../contracts/connections";
import { apiPaths, workspaceKey } from "../../frame/routes/workspace-rules";
import { apiJson } from "../../frame/service/api";
import {
  bodyNumber,
  bodyText,
  type RefusalOverride,
  refusalMessage,
} from "../../frame/service/refusal";
import type { CodeSnippetProps } from "../../kit/code-snippet";
import type { Translate } from "../../kit/locale/i18n";
import type { WordParams } from "../../kit/locale/word-map";
import type { ProgressMeterProps } from "../../kit/progress-meter";
import type { useFunnel } from "../connection-ops";
import type { DropZoneProps } from "../widgets/drop-zone";

/** The address of one setup flow. */
export function flowPath(slug: string, flow: string): string {
  return `/app/${encodeURIComponent(slug)}/connections/new/${flow}`;
}

/** A search parameter's value when it is a text of at least one character, else none. */
export function searchText(
  search: Readonly<Record<string, unknown>> | undefined,
  name: string,
): string | undefined {
  const value = search?.[name];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** A text cut at its backticks: the odd pieces are code; an unpaired backtick codes the rest. */
export function codeTextParts(text: string): { code: boolean; text: string }[] {
  return text
    .split("`")
    .map((piece, index) => ({ code: index % 2 === 1, text: piece }))
    .filter((part) => part.text !== "");
}

type Body = Readonly<Record<string, unknown>>;

/** A refusal's word: a key, or a key with its values chosen from the refusal's body. */
export type FlowRefusalEntry = string | ((body: Body) => { key: string; values?: WordParams });

/** The flows' refusal codes and how each is worded. */
export const FLOW_REFUSALS: Readonly<Record<string, FlowRefusalEntry>> = Object.freeze({
  project_not_active: (body: Body) => ({
    key: body.refused === "test" ? "flows.refusal.notActiveTest" : "flows.refusal.notActive",
  }),
  unknown_repo: "flows.refusal.unknownRepo",
  push_keys_full: (body: Body) => {
    const max = bodyNumber(body, "max");
    return { key: "flows.refusal.pushKeysFull", values: { max, count: max } };
  },
  push_key_unverifiable: "flows.refusal.pushKeyUnverifiable",
  push_test_failed: "flows.refusal.pushTestFailed",
  invalid_package: "flows.refusal.invalidPackage",
  package_not_found: (body: Body) => ({
    key: "flows.refusal.packageNotFound",
    values: { name: bodyText(body, "packageName") },
  }),
  invalid_domain: "flows.refusal.invalidDomain",
  domain_taken: "flows.refusal.domainTaken",
  list_full: (body: Body) => ({
    key: body.list === "npm" ? "flows.refusal.listFull.npm" : "flows.refusal.listFull.domains",
  }),
  busy: "flows.refusal.busy",
  file_too_large: "flows.refusal.fileTooLarge",
  invalid_encoding: "flows.refusal.invalidEncoding",
  invalid_csv: "flows.refusal.invalidCsv",
  unknown_project: "flows.refusal.unknownProject",
  financials_required: "flows.refusal.financialsRequired",
  obligation_managed: "flows.refusal.obligationManaged",
});

/** One finished sentence for a flow's failure; a caller's override wins over the flows' own. */
export function flowRefusal(
  t: Translate,
  error: unknown,
  fallback: string,
  overrides: Readonly<Record<string, RefusalOverride>> = {},
): string {
  const table: Record<string, RefusalOverride> = {};
  for (const [code, entry] of Object.entries(FLOW_REFUSALS)) {
    table[code] =
      typeof entry === "string"
        ? entry
        : (body) => {
            const { key, values } = entry(body);
            return t(key, values);
          };
  }
  return refusalMessage(t, error, fallback, { ...table, ...overrides });
}

// ---------------------------------------------------------------------------------------
// Drafts

export function flowDraftKey(slug: string, flow: string) {
  return [...workspaceKey(slug), "flow-draft", flow] as const;
}

const draftPath = (slug: string, flow: string) =>
  `${apiPaths.workspace(slug)}/onboarding/drafts/${encodeURIComponent(flow)}`;

/** A flow's draft, asked on every visit: never stale, forgotten once no screen uses it. */
export function useFlowDraft(slug: string, flow: string) {
  return useQuery({
    queryKey: flowDraftKey(slug, flow),
    queryFn: async (): Promise<SetupDraft | null> =>
      setupDraftAnswerSchema.parse(await apiJson(draftPath(slug, flow))).draft,
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: 0,
    retry: false,
  });
}

export async function saveFlowDraft(slug: string, flow: string, draft: SetupDraft): Promise<void> {
  await apiJson(draftPath(slug, flow), {
    method: "PUT",
    json: { step: draft.step, data: draft.data },
  });
}

export async function discardFlowDraft(slug: string, flow: string): Promise<void> {
  await apiJson(draftPath(slug, flow), { method: "DELETE" });
}

/** The pieces of the connections module that the route hands the flows. */
export type FlowKit = {
  CodeSnippet: ComponentType<CodeSnippetProps>;
  DropZone: ComponentType<DropZoneProps>;
  ProgressMeter: ComponentType<ProgressMeterProps>;
  useFunnel: typeof useFunnel;
};
