/*
 * Checks how the walk methods turn a call's raw record into the arguments of the walk service. The
 * service is a double that answers with what it was handed, so the result of a call shows the
 * parameters after their schemas have read them. Calls go through callMethod, as a table entry's
 * schema and function are meant to be used together. The last test compares the registered names
 * with a fixed list.
 */
import { describe, expect, it } from "vitest";
import type { WalkService, WalkStartRequest } from "../../walks/walk-service";
import { ABSENT_TEXT, callMethod } from "./params";
import { walkMethods } from "./walk-methods";

/** A walk service that answers what each method was handed. */
function echoing(): WalkService {
  // The cast lets the double leave out the rest of the service. Registering is unaffected, since
  // walkMethods wraps each service method in an arrow and touches it only when called; a test that
  // calls another walk method must add it here.
  return {
    start: (request: WalkStartRequest) => request,
    list: (projectId?: string) => ({ projectId }),
    shot: (walkId: string, name: string) => ({ walkId, name }),
    setKey: (key: string) => ({ key }),
    stop: () => null,
    removeBrowser: () => null,
  } as unknown as WalkService;
}

function call(name: string, params: unknown): unknown {
  const entry = walkMethods(echoing())[name];
  if (entry === undefined) throw new Error(`no ${name}`);
  return callMethod(name, entry, params, undefined);
}

describe("walk methods", () => {
  it.each([
    [
      "nothing given",
      {},
      {
        profileKey: ABSENT_TEXT,
        projectId: ABSENT_TEXT,
        target: "",
        persona: null,
        guides: [],
        limitUsd: Number.NaN,
        model: null,
        withoutReset: false,
      },
    ],
    [
      "values of other types",
      { persona: 5, model: {}, guides: "one", limitUsd: "2", withoutReset: "true", target: 7 },
      {
        persona: null,
        model: null,
        guides: [],
        limitUsd: Number.NaN,
        withoutReset: false,
        target: "",
      },
    ],
    [
      "the values as the page sends them",
      {
        profileKey: "local",
        projectId: "p",
        target: "http://localhost:3000",
        persona: "Ana",
        guides: ["a", 2],
        limitUsd: 50,
        model: "m/x",
        withoutReset: true,
      },
      {
        profileKey: "local",
        projectId: "p",
        target: "http://localhost:3000",
        persona: "Ana",
        guides: ["a", "2"],
        limitUsd: 50,
        model: "m/x",
        withoutReset: true,
      },
    ],
  ])("walk.start reads %s", (_name, params, expected) => {
    // A partial match lets the second row leave out the two keys it doesn't give. NaN counts as
    // equal to NaN here, so the limit "2" is shown to be read as no number and not converted to 2.
    expect(call("walk.start", params)).toMatchObject(expected);
  });

  it.each([
    ["walk.list", { projectId: 3 }, { projectId: undefined }],
    ["walk.list", { projectId: "p" }, { projectId: "p" }],
    ["walk.shot", { name: "shot-001.jpg" }, { walkId: ABSENT_TEXT, name: "shot-001.jpg" }],
    ["walk.setKey", {}, { key: "" }],
  ])("%s reads %j", (name, params, expected) => {
    // toEqual treats an undefined member like a missing one, so the first row shows that the 3 was
    // dropped, not that the key is there.
    expect(call(name, params)).toEqual(expected);
  });

  it("registers every walk method the page bridge forwards to", () => {
    // Both lists are sorted, so the order of registration is free, but a name added or removed on
    // one side alone fails the test.
    expect(Object.keys(walkMethods(echoing())).sort()).toEqual(
      [
        "walk.state",
        "walk.models",
        "walk.setKey",
        "walk.forgetKey",
        "walk.installBrowser",
        "walk.removeBrowser",
        "walk.start",
        "walk.stop",
        "walk.get",
        "walk.list",
        "walk.shot",
        "walk.save",
        "walk.agentText",
        "walk.dismiss",
      ].sort(),
    );
  });
});
