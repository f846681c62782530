// One project of the sample workspace for the settings tests: the record the page hands a
// section, and the same project kept by the emulator that answers the section's calls.
import type { Project } from "../../contracts/projects";
import type { ServiceEmulator } from "../service/emulator";
import type { EmulatedProject } from "../service/records";
import { SAMPLE_WORKSPACE } from "../service/seed";
import type { SentCall } from "./emulator-fetch";

export const SETTINGS_PROJECT_ID = "6d1f0c2a-3b4e-4f5a-8b6c-7d8e9f0a1b2c";

export type SettingsProjectOptions = {
  project?: Partial<Project>;
  can?: Partial<Project["can"]>;
  stored?: Partial<EmulatedProject>;
};

/** Adds the project to the emulator and gives the record its settings are drawn with. */
export function settingsProject(
  emulator: ServiceEmulator,
  { project = {}, can = {}, stored = {} }: SettingsProjectOptions = {},
): Project {
  const record: Project = {
    id: SETTINGS_PROJECT_ID,
    name: "Storefront",
    kind: "commercial",
    status: "active",
    currency: "EUR",
    source: { kind: "manual" },
    sources: [
      { provider: "aws", name: "Amazon Web Services", pillars: ["costs"] },
      { provider: "stripe", name: "Stripe", pillars: ["revenue"] },
    ],
    surfaceChips: [],
    ...project,
    can: { edit: true, manage: true, invite: true, publish: true, readFinancials: true, ...can },
  };
  emulator.state.projects.push({
    id: record.id,
    workspaceId: SAMPLE_WORKSPACE.id,
    name: record.name,
    kind: record.kind,
    currency: record.currency,
    status: record.status,
    openAlerts: 0,
    sources: record.sources.map((source) => ({ ...source, pillars: [...source.pillars] })),
    ...stored,
  });
  return record;
}

/** The bodies the screen sent on one method and path. */
export function sentBodies(sent: readonly SentCall[], method: string, path: string): unknown[] {
  return sent.filter((one) => one.path === path && one.method === method).map((one) => one.body);
}
