// The text "Copy for your agent" puts on the clipboard: what ran, the first error, the
// failing tests, how far back the check last passed and where its evidence is. Everything
// taken from the check's output or from names people gave stands in fenced blocks, and the
// text says that those blocks are data, not instructions.
import type { CheckResult } from "../../contracts/results";
import "./result-words";
import { type CheckResultData, firstLine } from "./result-rules";
import type { WordFn } from "./words";

const MAX_BLOCK_LINES = 40;
const MAX_FAILURE_LINES = 10;

/** The text in a fence one backtick longer than its longest run of backticks, at least three. */
export function fenceBlock(text: string): string {
  let longest = 0;
  for (const run of text.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  const fence = "`".repeat(Math.max(3, longest + 1));
  let lines = text.split(/\r?\n/);
  if (lines.length > MAX_BLOCK_LINES) lines = [...lines.slice(0, MAX_BLOCK_LINES), "…"];
  return `${fence}text\n${lines.join("\n")}\n${fence}`;
}

export type AgentFacts = {
  check: string;
  project: string;
  result: CheckResult | null;
  resultText: string;
  commitSha: string | null;
  treeClean: boolean | null;
  runner: string | null;
  data: CheckResultData;
};

export function checkAgentText(word: WordFn, facts: AgentFacts): string {
  const { data } = facts;
  const state =
    facts.result === "failed" ? "failed" : facts.result === "couldnt_run" ? "couldnt_run" : "other";
  const lines: string[] = [
    word("result.agent.title", { state: word(`result.agent.state.${state}`) }),
  ];

  const about = [
    word("result.agent.check", { check: facts.check }),
    word("result.agent.project", { project: facts.project }),
  ];
  if (facts.commitSha !== null) {
    const sha = facts.commitSha.slice(0, 12);
    about.push(
      facts.treeClean === false
        ? word("result.agent.dirty", { sha })
        : word("result.agent.commit", { sha }),
    );
  }
  if (facts.runner !== null) about.push(word("result.agent.runner", { runner: facts.runner }));
  if (data.command !== null) about.push(word("result.agent.command", { command: data.command }));
  about.push(word("result.agent.result", { result: facts.resultText }));
  lines.push("", word("result.agent.facts"), fenceBlock(about.join("\n")));

  if (data.firstError !== null) {
    lines.push("", word("result.agent.firstError"), fenceBlock(data.firstError));
  }
  if (data.failures.length > 0) {
    const shown = data.failures.slice(0, MAX_FAILURE_LINES).map((failure) => {
      const message = failure.message === null ? "" : firstLine(failure.message);
      return message === "" ? `- ${failure.name}` : `- ${failure.name}: ${message}`;
    });
    const total = Math.max(data.failingTotal, data.failures.length);
    lines.push(
      "",
      word("result.agent.failing", { shown: shown.length, total }),
      fenceBlock(shown.join("\n")),
    );
  }
  if (data.sinceLastPass !== null) {
    lines.push(
      "",
      word("result.agent.lastPass", {
        sha: data.sinceLastPass.baseSha.slice(0, 12),
        count: data.sinceLastPass.count,
      }),
    );
  }
  if (data.evidence.length > 0) {
    lines.push(
      word("result.agent.evidence"),
      fenceBlock(data.evidence.map((item) => item.name).join("\n")),
    );
  }
  lines.push("", word("result.agent.quoted"), word("result.agent.ask"));
  return lines.join("\n");
}
