// The sample workspace with hostile values in the invoices, runs and alerts it answers:
// markup that would run script if it were ever put into the page as HTML, addresses with
// schemes that run script, terminal escapes and direction marks. A page must show each
// one as plain text, make no link of it, and stay within its window.
import { randomUUID } from "node:crypto";
import { detail, job, jobResult, summary } from "../pages/runs-fixtures";
import { addChannel, addIncident } from "./alert-state";
import { seedInvoice } from "./routes/obligation-flows";
import { seedJobResult, seedRun } from "./routes/run-reads";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "./seed";
import type { ServiceState } from "./state";

/** What a page sets on `window` if any of the values ever runs as script. */
export const PWNED = "__pwned";

const RUN = `window.${PWNED}=1`;
const E = "\x1b";

/** Markup and addresses that run `RUN` when a page treats them as anything but text. */
export const HOSTILE_TEXTS = [
  `<img src=x onerror="${RUN}">`,
  `<script>${RUN}</script>`,
  `"><svg onload="${RUN}">`,
  `javascript:${RUN}`,
  `${E}]8;;javascript:${RUN}${E}\\click me${E}]8;;${E}\\`,
  `${E}[31mred${E}[0m \u202eevil\u202c ${"W".repeat(160)}`,
] as const;

/** One hostile text a field may carry, cut to `max` characters. */
const pick = (index: number, max = 300) =>
  HOSTILE_TEXTS[index % HOSTILE_TEXTS.length]!.slice(0, max);

export const HOSTILE_RUN_ID = "77777777-7777-4777-8777-777777777777";
const HOSTILE_JOB_ID = "76767676-7676-4676-8676-767676767676";

/**
 * Lays hostile invoices, a run with hostile check and branch names and error lines, an
 * incident with a hostile title and note, and a channel with a hostile name, into the
 * sample workspace. The emulator must have been started with the sample projects.
 */
export function seedHostileValues(state: ServiceState): void {
  const workspaceId = SAMPLE_WORKSPACE.id;
  const project = SAMPLE_PROJECTS[0]!;
  for (const [index, type] of [
    "text/html",
    "image/svg+xml",
    `application/pdf"><script>`,
  ].entries()) {
    seedInvoice(state, workspaceId, {
      vendor: pick(index),
      senderEmail: `${pick(index + 1, 60)}@example.com`,
      receivedAt: new Date(state.now() - index * 3_600_000).toISOString(),
      extractError: pick(index + 2, 100),
      projectId: project.id,
      hasFile: true,
      file: { type, bytes: Buffer.from(`<html><script>${RUN}</script></html>`) },
    });
  }

  const jobs = HOSTILE_TEXTS.map((_, index) =>
    job({
      id: index === 0 ? HOSTILE_JOB_ID : randomUUID(),
      projectId: project.id,
      checkKey: `check-${index}`,
      name: pick(index, 200),
      result: "failed",
      branch: pick(index + 3, 200),
      firstError: pick(index + 1, 500),
    }),
  );
  seedRun(
    state,
    workspaceId,
    detail(
      { jobs },
      summary({
        id: HOSTILE_RUN_ID,
        runner: pick(2, 100),
        requestedBy: pick(0, 100),
        projects: [{ id: project.id, name: project.name }],
      }),
    ),
  );
  seedJobResult(state, HOSTILE_JOB_ID, {
    ...jobResult(),
    failingTests: HOSTILE_TEXTS.map((text, index) => ({ name: text, suite: pick(index + 1) })),
    failingTotal: HOSTILE_TEXTS.length,
  });

  addIncident(state, {
    workspaceId,
    projectId: project.id,
    title: { key: "incident.check_failure", params: { target: pick(0) } },
    publicNote: HOSTILE_TEXTS.join("\n"),
  });
  addChannel(state, {
    workspaceId,
    kind: "webhook",
    label: pick(2),
    url: `https://hooks.example.com/${encodeURIComponent(pick(1))}`,
  });
}
