/*
 * Feeds othersWaiting a table of link lists and review records and compares the count it returns.
 * CURRENT is the link under review in every row. Links are told apart by project id and folder
 * together, while the records are keyed by project id alone, so the last two rows change just one
 * half of that pair.
 */
import { describe, expect, it } from "vitest";
import { othersWaiting } from "./check-review-rules";
import type { CheckReviewEntry } from "./machine-records";

const entry = (status: CheckReviewEntry["status"]): CheckReviewEntry => ({
  key: status,
  name: status,
  command: "make test",
  status,
  definitionHash: "a".repeat(64),
  branches: [],
});
/**
 * The folder follows from the id unless one is given: link("web") stands at /src/web, and
 * link("api", CURRENT.folder) shares that folder under another project.
 */
const link = (projectId: string, folder = `/src/${projectId}`) => ({ projectId, folder });
const CURRENT = link("web");

describe("othersWaiting", () => {
  it.each<
    [
      string,
      { projectId: string; folder: string }[],
      Record<string, CheckReviewEntry[]> | undefined,
      number,
    ]
  >([
    ["no review read yet", [CURRENT, link("api")], undefined, 0],
    ["the link under review never counts", [CURRENT], { web: [entry("new")] }, 0],
    [
      "a new and a changed check each make their link wait; approved and empty ones don't",
      [CURRENT, link("api"), link("docs"), link("ops"), link("blog")],
      {
        api: [entry("approved"), entry("new")],
        docs: [entry("changed")],
        ops: [entry("approved")],
        blog: [],
      },
      2,
    ],
    [
      "a link whose review is missing from the answer waits for nothing",
      [CURRENT, link("api")],
      { web: [] },
      0,
    ],
    [
      "another project linked to the same folder is another link",
      [CURRENT, link("api", CURRENT.folder)],
      { api: [entry("new")] },
      1,
    ],
    [
      "the same project in another folder is another link",
      [CURRENT, link("web", "/elsewhere/web")],
      { web: [entry("new")] },
      1,
    ],
  ])("%s", (_what, links, reviews, count) => {
    expect(othersWaiting(links, CURRENT, reviews)).toBe(count);
  });
});
