// How to connect an AI agent to the service's agent endpoint with an API token: the snippets
// for each client, a test of the token, what to ask; and the page around it with a pasted token.
import { type MouseEvent, useRef, useState } from "react";
import { docsPath } from "../frame/path";
import { Notice, workspacePaths } from "../frame/routes/paths";
import { isPlainClick } from "../frame/routes/plain-click";
import { useProjects } from "../frame/routes/workspace-data";
import type { WorkspaceSummary } from "../frame/routes/workspace-rules";
import { track } from "../frame/service/analytics";
import { TextLink, webAppOrigin } from "../frame/service/origin";
import { Button } from "../kit/button";
import { CodeSnippet } from "../kit/code-snippet";
import { Field } from "../kit/field";
import { useI18n } from "../kit/locale/i18n";
import { PageHeader } from "../kit/page-header";
import { SecretField } from "../kit/secret-field";
import {
  AGENT_CLIENTS,
  type AgentClient,
  type AgentTest,
  API_TOKEN_PREFIX,
  agentSnippets,
  testAgentToken,
} from "./api-tokens-data";
import "./api-tokens-words";

/**
 * The outcome exists only in the done variant, so a reader must narrow on kind before touching it.
 * noToken is separate from a failed test because no request was made.
 */
type TestState =
  | { kind: "none" }
  | { kind: "testing" }
  | { kind: "noToken" }
  | { kind: "done"; outcome: AgentTest };

/**
 * The values are translation keys, turned into text at render. Record over AgentClient makes the
 * type checker demand a hint for each client added to that type.
 */
const HINT_WORDS: Readonly<Record<AgentClient, string>> = Object.freeze({
  claudeCode: "mcp.hint.claudeCode",
  claudeDesktop: "mcp.hint.claudeDesktop",
  cursor: "mcp.hint.cursor",
  http: "mcp.hint.http",
});

export type ConnectAgentProps = {
  workspace: WorkspaceSummary;
  /**
   * May be empty: the snippets are then built from the empty string, and the test button answers
   * with noToken instead of sending a request.
   */
  token: string;
  /** 2 on the page; 4 when embedded under a dialog's own headings. */
  headingLevel?: 2 | 4;
};

/**
 * Token is read from the prop and never copied into state, so the snippets follow each edit the
 * parent passes down.
 */
export function ConnectAgent({ workspace, token, headingLevel = 2 }: ConnectAgentProps) {
  const { t } = useI18n();
  const projects = useProjects(workspace.slug);
  const [client, setClient] = useState<AgentClient>("claudeCode");
  const [test, setTest] = useState<TestState>({ kind: "none" });
  // A ref changes at once, whereas the test state shows only after a re-render. A second press
  // within the same render is therefore stopped by this flag, not by the disabled button.
  const running = useRef(false);
  const snippets = agentSnippets(webAppOrigin(), token);
  const Heading = headingLevel === 4 ? "h4" : "h2";
  // Tab order follows AGENT_CLIENTS, and each id must have an entry in what agentSnippets returns.
  const tabs = AGENT_CLIENTS.map(({ id, label }) => ({ value: id, label, code: snippets[id] }));

  const runTest = async () => {
    if (running.current) return;
    // Trimmed here too, since a parent other than Mcp may pass raw text. A token of spaces alone
    // counts as no token.
    const pasted = token.trim();
    if (pasted === "") {
      setTest({ kind: "noToken" });
      return;
    }
    // Raised before the await so that later presses see it. The empty-token return above leaves it
    // down, so pressing again after pasting works straight away.
    running.current = true;
    setTest({ kind: "testing" });
    const outcome = await testAgentToken(pasted);
    // Analytics receives "ok" or the failure reason; the token is not part of the event.
    track("mcp_tested", { result: outcome.ok ? "ok" : outcome.reason });
    setTest({ kind: "done", outcome });
    running.current = false;
  };

  // Index 0 is undefined both while the projects load and when the list is empty, so the sample
  // question names the workspace in either case.
  const firstProject = projects.data?.[0]?.name ?? workspace.name;
  const questions = [
    t("mcp.ask.broke"),
    t("mcp.ask.expires"),
    t("mcp.ask.lost"),
    t("mcp.ask.shippable", { project: firstProject }),
    t("mcp.ask.cloud"),
  ];

  // The cast on tabs asserts a non-empty tuple, which map can't prove; it holds as long as
  // AGENT_CLIENTS has an entry. The aria-live wrapper stays mounted while its content changes,
  // which is what lets screen readers announce a result.
  return (
    <div className="flex min-w-0 flex-col gap-4">
      <div className="flex flex-col gap-2">
        <CodeSnippet
          tabs={tabs as [(typeof tabs)[number], ...typeof tabs]}
          label={t("mcp.snippetLabel")}
          tab={client}
          onTabChange={(value) => setClient(value as AgentClient)}
          copyLabel={t("mcp.copySnippet")}
        />
        <p className="text-sm text-muted">{t(HINT_WORDS[client])}</p>
      </div>
      <div className="flex flex-col items-start gap-2">
        <Button variant="outline" disabled={test.kind === "testing"} onClick={() => void runTest()}>
          {test.kind === "testing" ? t("mcp.testing") : t("mcp.test")}
        </Button>
        <div aria-live="polite" className="w-full">
          <TestOutcome test={test} />
        </div>
      </div>
      <section className="flex flex-col gap-2">
        <Heading className="text-base font-medium">{t("mcp.tryAsking")}</Heading>
        <ul className="flex list-disc flex-col gap-1 ps-5 text-sm">
          {questions.map((question) => (
            <li key={question}>{question}</li>
          ))}
        </ul>
      </section>
      <p className="text-sm text-muted">
        {t("mcp.oauth")}{" "}
        <TextLink href={docsPath("connect-your-agent")} target="_blank" rel="noopener noreferrer">
          {t("mcp.guide")}
        </TextLink>
      </p>
    </div>
  );
}

/**
 * Rendering nothing while testing empties the live region, so a repeated result is inserted as new
 * content.
 */
function TestOutcome({ test }: { test: TestState }) {
  const { t } = useI18n();
  if (test.kind === "none" || test.kind === "testing") return null;
  if (test.kind === "noToken") return <Notice tone="warn">{t("mcp.pasteFirst")}</Notice>;
  const { outcome } = test;
  if (outcome.ok) {
    return (
      <Notice tone="ok">
        {t("mcp.connected", { tools: outcome.tools, count: outcome.projects })}
      </Notice>
    );
  }
  // The failure reason doubles as the end of a translation key, so a new reason needs a word under
  // "mcp." with the same name.
  return <Notice tone="critical">{t(`mcp.${outcome.reason}`)}</Notice>;
}

export type McpProps = {
  workspace: WorkspaceSummary;
  eyebrow: string;
  onNavigate: (path: string) => void;
};

/** The agent page: a pasted token, kept only in this page's memory, fills the block below. */
export function Mcp({ workspace, eyebrow, onNavigate }: McpProps) {
  const { t } = useI18n();
  const [token, setToken] = useState("");
  // Used both as the link's href and for in-app navigation, so a plain click and a new tab reach
  // the same place.
  const settings = workspacePaths(workspace.slug).api;
  const inApp = (event: MouseEvent<HTMLAnchorElement>) => {
    // Other clicks keep the browser's own behaviour, such as opening a new tab.
    if (!isPlainClick(event)) return;
    // Without this the browser would also follow the href and load the page anew.
    event.preventDefault();
    onNavigate(settings);
  };
  return (
    <section className="flex flex-col gap-6">
      <PageHeader eyebrow={eyebrow} title={t("mcp.title")} description={t("mcp.description")} />
      <div className="flex flex-col gap-2">
        <Field label={t("mcp.token")} hint={t("mcp.tokenHint")}>
          <SecretField
            prefix={API_TOKEN_PREFIX}
            autoComplete="off"
            spellCheck={false}
            onChange={(value) => setToken(value.trim())}
          />
        </Field>
        <p className="text-sm text-muted">
          {t("mcp.noToken")}{" "}
          <TextLink href={settings} onClick={inApp}>
            {t("mcp.settingsLink")}
          </TextLink>
        </p>
      </div>
      <ConnectAgent workspace={workspace} token={token} />
    </section>
  );
}
