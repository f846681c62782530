// One small finished walk: two guides, a confirmed and an observed-once finding,
// and a refused request. Tests change what they need of it.
import type { WalkFinding, WalkRecord } from "../../../contracts/walks";

/**
 * Default id of a record from walkRecord(), so two records built without an id of their own share
 * it; pass a different id where a test needs to tell them apart.
 */
export const WALK_ID_A = "0b7c8a52-5d1e-4f3a-9c2b-1e2d3c4b5a69";

/**
 * The spread comes last and is shallow: a given steps or evidence replaces the whole list, and a
 * key passed as undefined overwrites its default. Arrays are built anew on each call, so changing
 * one result leaves the others alone.
 */
export function finding(fields: Partial<WalkFinding> = {}): WalkFinding {
  return {
    qaId: "QA-20250314-001",
    guide: "checkout",
    step: 2,
    severity: "S2",
    surface: "App",
    category: "Functional",
    title: "Pay button does nothing",
    expected: "The order is placed",
    actual: "Nothing happens",
    steps: ["Open the cart", "Press Pay"],
    where: "/cart",
    evidence: ["shot-003.jpg", "shot-005.jpg"],
    confidence: "Confirmed",
    reproduction: null,
    dismissed: false,
    ...fields,
  };
}

/**
 * Overrides replace whole top-level fields. To change one finding, pass a complete findings array,
 * built with finding(); a partial persona or build would lose its other keys.
 */
export function walkRecord(fields: Partial<WalkRecord> = {}): WalkRecord {
  // The defaults refer to each other: the first finding points at checkout step 2, the failed step
  // with shot-003.jpg, and the second at sign-in step 1, the warned one. Replacing guides alone
  // leaves both findings naming the old slugs and steps.
  return {
    id: WALK_ID_A,
    profileKey: "local",
    projectId: "p1",
    project: "Shop",
    target: "http://localhost:3000",
    persona: { name: "Ana", role: "admin" },
    model: "acme/walker-1",
    startedAt: "2025-03-14T09:05:00.000Z",
    finishedAt: "2025-03-14T09:20:00.000Z",
    status: "finished",
    problem: null,
    spentNano: "120000000",
    limitNano: "1000000000",
    reset: true,
    guides: [
      {
        slug: "checkout",
        title: "Checkout",
        steps: [
          { index: 1, text: "Open the cart", state: "pass", note: null, shot: "shot-001.jpg" },
          {
            index: 2,
            text: "Press Pay",
            state: "fail",
            note: "button | dead",
            shot: "shot-003.jpg",
          },
        ],
      },
      {
        slug: "sign-in",
        title: "Sign in",
        steps: [
          { index: 1, text: "Open /login", state: "warn", note: "slow", shot: null },
          { index: 2, text: "Sign in as the persona", state: null, note: null, shot: null },
        ],
      },
    ],
    findings: [
      finding(),
      finding({
        qaId: "QA-20250314-002",
        guide: "sign-in",
        step: 1,
        severity: "S3",
        surface: "Guide",
        category: "Guide drift",
        title: "Login heading differs",
        expected: "A heading Sign in",
        actual: "A heading Log in",
        steps: ["Open /login"],
        where: "/login",
        evidence: ["shot-004.jpg"],
        confidence: "Observed once",
        reproduction: "heading read Sign in on the second load",
      }),
    ],
    blocked: [{ url: "https://fonts.example.com/css", why: "origin" }],
    shot: "shot-005.jpg",
    uploaded: false,
    build: { sha: "0123456789abcdef0123456789abcdef01234567", clean: false },
    saved: [],
    ...fields,
  };
}
