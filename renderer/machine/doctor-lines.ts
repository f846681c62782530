// The doctor's lines as the Doctor tab reads them: each probed tool's sentence, its state
// icon, and which "Show me how" text goes with a fix.
import { z } from "zod";
import type { CheckState } from "../kit/check-state";
import type { Translate } from "../kit/locale/i18n";
import type { DoctorView } from "./machine-records";

export const DOCTOR_STATUSES = ["ok", "missing", "not_running", "denylisted"] as const;
export const DOCTOR_ORIGINS = [
  "login_shell",
  "process",
  "nvm",
  "volta",
  "corepack",
  "repo",
] as const;

// Fix kinds this tab doesn't know are kept as "other" and shown as nothing.
const checkFixSchema = z.union([
  z.looseObject({ kind: z.literal("copy_command"), command: z.string() }),
  z.looseObject({ kind: z.literal("show_how"), topic: z.string() }),
  z.looseObject({ kind: z.literal("why_pinned") }),
  z.looseObject({ kind: z.literal("start_app"), app: z.string() }),
  z.looseObject({ kind: z.string() }).transform(() => ({ kind: "other" as const })),
]);
export type DoctorFix = z.infer<typeof checkFixSchema>;

export const doctorLineSchema = z.looseObject({
  tool: z.string(),
  name: z.string(),
  version: z.string().nullable(),
  status: z.enum(DOCTOR_STATUSES),
  origin: z.enum(DOCTOR_ORIGINS).nullable().catch(null),
  checks: z.number().int().min(0),
  optional: z.boolean(),
  install: z.string().nullable(),
  fixes: z.array(checkFixSchema),
});
export type DoctorLine = z.infer<typeof doctorLineSchema>;

export type DoctorDetail = {
  lines: DoctorLine[];
  checks: DoctorView["checks"];
  devices: string[];
  checkedAt: string;
};

const devicesSchema = z.array(z.string()).max(100);

/** The doctor view with its lines read in full; a line that doesn't read so is left out. */
export function doctorDetail(view: DoctorView): DoctorDetail {
  const lines: DoctorLine[] = [];
  for (const line of view.lines) {
    const parsed = doctorLineSchema.safeParse(line);
    if (parsed.success) lines.push(parsed.data);
  }
  const devices = devicesSchema.safeParse(view.devices);
  const checkedAt = typeof view.checkedAt === "string" ? view.checkedAt : EPOCH;
  return { lines, checks: view.checks, devices: devices.success ? devices.data : [], checkedAt };
}

const EPOCH = new Date(0).toISOString();

/** Whether a probe ever ran: its time lies after the start of the epoch. */
export function probedAt(checkedAt: string): Date | null {
  const at = Date.parse(checkedAt);
  return Number.isFinite(at) && at > 0 ? new Date(at) : null;
}

/** The sentence of one probed tool. */
export function doctorLineText(t: Translate, line: DoctorLine): string {
  const tool = line.name;
  const what = line.version === null || line.version === "" ? tool : `${tool} ${line.version}`;
  const count = line.checks;
  switch (line.status) {
    case "ok":
      return line.origin === null
        ? what
        : t("thisMachine.doctor.line.found", {
            what,
            origin: t(`thisMachine.doctor.origin.${line.origin}`),
          });
    case "missing":
      if (line.optional) {
        const pinned = line.fixes.some((fix) => fix.kind === "why_pinned");
        return t(
          pinned ? "thisMachine.doctor.line.optionalCve" : "thisMachine.doctor.line.optional",
          { tool, count },
        );
      }
      return count > 0
        ? t("thisMachine.doctor.line.missingNeeded", { tool, count })
        : t("thisMachine.doctor.line.missing", { tool });
    case "not_running":
      return count > 0
        ? t("thisMachine.doctor.line.notRunningNeeded", { tool, count })
        : t("thisMachine.doctor.line.notRunning", { tool });
    case "denylisted":
      return t("thisMachine.doctor.line.denylisted", { what });
  }
}

/** The check state whose icon stands before a line. */
export function doctorLineState(line: Pick<DoctorLine, "status" | "optional">): CheckState {
  if (line.status === "ok") return "passed";
  return line.optional ? "skipped" : "couldnt_run";
}

/** The word key of a "Show me how" text. */
export function doctorHowTopic(line: Pick<DoctorLine, "install">, topic: string): string {
  if (topic === "install:xcode") return "thisMachine.doctor.howXcode";
  if (line.install !== null && line.install !== "") return "thisMachine.doctor.howCommand";
  return "thisMachine.doctor.howManual";
}
