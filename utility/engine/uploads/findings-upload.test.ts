/*
 * Runs planFindingsUpload with a real scrubber over made-up walk findings and compares the request
 * it plans. finding() builds a confirmed finding that carries a secret, a local path and an
 * evidence name with a folder step in it, so a plain call already exercises the cleaning. plan()
 * hands such findings over with fixed ids and returns the request alone.
 */
import { describe, expect, it } from "vitest";
import { createScrubber } from "../scrubbing/scrubber";
import { planFindingsUpload, type WalkFinding } from "./findings-upload";

const PROJECT = "22222222-2222-4222-8222-222222222222";
const PASSWORD = ["persona", "pass", "word", "42"].join("-");
const scrubber = createScrubber({
  secrets: [PASSWORD],
  folders: ["/work/fake-repo"],
  home: "/home/kimfake",
  caseInsensitive: false,
});

function finding(extra: Partial<WalkFinding> = {}): WalkFinding {
  return {
    qaId: "QA-20240601-001",
    guide: "checkout",
    step: 3,
    severity: "S2",
    category: "Functional",
    title: `Login with ${PASSWORD} fails`,
    expected: "the cart",
    actual: "an error at /work/fake-repo/src/app.ts:10",
    steps: ["Open the shop", "Sign in"],
    where: "http://127.0.0.1:3000/cart",
    evidence: ["step-3.jpg", "../escape.jpg"],
    confidence: "Confirmed",
    dismissed: false,
    ...extra,
  };
}

/**
 * Null stands for no planned operation, which is how a test sees that nothing would be sent.
 */
function plan(findings: WalkFinding[], failureDetails = true, dismissed: string[] = []) {
  const ops = planFindingsUpload({
    walkId: "walk-1",
    projectId: PROJECT,
    findings,
    dismissed,
    privacy: { failureDetails, screenshots: false, reports: false },
    scrubber,
  });
  return ops[0]?.kind === "findings" ? ops[0].request : null;
}

describe("walk findings upload", () => {
  it("sends confirmed findings scrubbed, with their body, severity and safe evidence names", () => {
    const request = plan([
      finding(),
      finding({ qaId: "QA-20240601-002", confidence: "Observed once" }),
    ]);
    // One entry comes back for two findings because "Observed once" isn't "Confirmed".
    // "../escape.jpg" goes because a name may not contain a slash, while S2 is mapped to "major"
    // and step 3 becomes the string "3".
    expect(request?.findings).toEqual([
      {
        qaId: "QA-20240601-001",
        severity: "major",
        title: "Login with [hidden] fails",
        body: "Seen at http://127.0.0.1:3000/cart\nSteps:\n1. Open the shop\n2. Sign in",
        guide: "checkout",
        step: "3",
        platform: "web",
        category: "Functional",
        confidence: "confirmed",
        expected: "the cart",
        actual: "an error at app.ts:10",
        evidenceNames: ["step-3.jpg"],
      },
    ]);
  });

  it("without failure details sends the QA id as title, no body and no values", () => {
    const [sent] = plan([finding()], false)!.findings;
    expect(sent).toMatchObject({
      title: "QA-20240601-001",
      body: "",
      expected: null,
      actual: null,
      guide: "checkout",
    });
  });

  // The note in the third row has 49 characters, over the 40 the pattern allows, so the whole
  // category falls back instead of being shortened.
  it.each([
    ["Accessibility (contrast: low)", "Accessibility (contrast: low)"],
    ["Guide drift", "Guide drift"],
    ["Accessibility (way too long a note for the forty character limit)", "Functional"],
    ["Security", "Functional"],
  ])("category %s goes as %s", (category, sent) => {
    expect(plan([finding({ category })])!.findings[0]!.category).toBe(sent);
  });

  it("a dismissal alone goes without findings, once per id; nothing at all sends nothing", () => {
    expect(plan([], true, ["QA-20240601-001", "QA-20240601-001"])).toEqual({
      projectId: PROJECT,
      findings: [],
      dismissed: ["QA-20240601-001"],
    });
    // A finding's own dismissed flag only filters it out; it adds nothing to the dismissed list,
    // so both lists are empty.
    expect(plan([finding({ dismissed: true })])).toBeNull();
  });
});
