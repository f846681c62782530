// The upload of a guided walk's confirmed findings, and of a later dismissal:
// one "findings" operation, each text scrubbed, cut to file names and to the
// service's byte limits, the details only with the link's failure-details switch.
import { runnerFindingsRequestSchema } from "../../../contracts/evidence";
import { fileNamesOnly, truncateUtf8 } from "../../../contracts/redaction";
import type { Scrubber } from "../scrubbing/scrubber";
import type { LinkPrivacy } from "../stores/profiles";
import type { UploadOp } from "./upload-ops";

export const SEVERITY_OF: Readonly<Record<string, string>> = Object.freeze({
  S1: "critical",
  S2: "major",
  S3: "minor",
  S4: "info",
});

/** The categories sent as they are; anything else goes as "Functional". */
export const KNOWN_CATEGORY =
  /^(?:Functional|Text|UI consistency|Performance|Responsive|(?:Accessibility|Guide drift)(?: \([A-Za-z0-9_ .:-]{1,40}\))?)$/;

export const MAX_FINDINGS = 25;
const EVIDENCE_NAME = /^[A-Za-z0-9_.-]{1,100}$/;

/** The fields of a walk's finding that its upload reads. */
export type WalkFinding = {
  qaId: string;
  guide: string;
  step: number;
  severity: string;
  category: string;
  title: string;
  expected: string;
  actual: string;
  steps: readonly string[];
  where: string;
  evidence: readonly string[];
  confidence: string;
  dismissed: boolean;
};

export type FindingsUploadInput = {
  walkId: string;
  projectId: string;
  findings: readonly WalkFinding[];
  dismissed: readonly string[];
  privacy: LinkPrivacy;
  scrubber: Scrubber;
};

/** The text cleaned for upload and cut to file names and `maxBytes`; null when refused. */
function cleaned(text: string, maxBytes: number, scrubber: Scrubber): string | null {
  const upload = scrubber.forUpload(text);
  if (!upload.ok) return null;
  return truncateUtf8(fileNamesOnly(upload.text), maxBytes);
}

/** At most one "findings" operation for the walk. */
export function planFindingsUpload(input: FindingsUploadInput): UploadOp[] {
  const details = input.privacy.failureDetails;
  const { scrubber } = input;
  const findings = input.findings
    .filter((finding) => finding.confidence === "Confirmed" && !finding.dismissed)
    .slice(0, MAX_FINDINGS)
    .map((finding) => {
      const title = details ? cleaned(finding.title, 1000, scrubber) : null;
      const body = details
        ? cleaned(
            [
              `Seen at ${finding.where}`,
              "Steps:",
              ...finding.steps.map((step, index) => `${index + 1}. ${step}`),
            ].join("\n"),
            20_000,
            scrubber,
          )
        : null;
      return {
        qaId: finding.qaId,
        severity: SEVERITY_OF[finding.severity],
        title: title === null || title.trim() === "" ? finding.qaId : title,
        body: body ?? "",
        guide: cleaned(finding.guide, 200, scrubber),
        step: String(finding.step),
        platform: "web",
        category: KNOWN_CATEGORY.test(finding.category) ? finding.category : "Functional",
        confidence: "confirmed",
        expected: details ? cleaned(finding.expected, 5000, scrubber) : null,
        actual: details ? cleaned(finding.actual, 5000, scrubber) : null,
        evidenceNames: finding.evidence.filter((name) => EVIDENCE_NAME.test(name)).slice(0, 20),
      };
    });
  const dismissed = [...new Set(input.dismissed)].slice(0, MAX_FINDINGS);
  if (findings.length === 0 && dismissed.length === 0) return [];
  const request = runnerFindingsRequestSchema.safeParse({
    projectId: input.projectId,
    findings,
    dismissed,
  });
  return request.success ? [{ kind: "findings", jobId: input.walkId, request: request.data }] : [];
}
