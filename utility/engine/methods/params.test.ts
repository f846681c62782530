/*
 * Pins what each parameter coercion makes of well-formed, odd and absent values, and that a call
 * whose parameters don't parse fails before its method runs. The coercions are tried directly
 * through their schemas in one table. `callMethod` is then tried with small entries made here,
 * including a record that can't even be read.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  ABSENT_TEXT,
  badParams,
  callMethod,
  flag,
  flagOn,
  method,
  optionalFlag,
  optionalText,
  optionalTexts,
  pathText,
  text,
  texts,
  wholeRecord,
} from "./params";

/** A value whose text conversion throws, as a hostile caller in this process can make. */
const noTextForm = {
  toString() {
    throw new Error("no");
  },
};

/**
 * Marks the rows whose parse must fail. A symbol of its own can't be mistaken for a value that a
 * schema gives, such as undefined or false.
 */
const FAILS = Symbol("fails");

describe("the parameter coercions", () => {
  const cases: [string, z.ZodType, unknown, unknown][] = [
    ["text: absent", text, undefined, ABSENT_TEXT],
    ["text: a number", text, 12, "12"],
    ["text: no text form", text, noTextForm, FAILS],
    ["pathText: a folder", pathText, "/repo", "/repo"],
    ["pathText: absent", pathText, undefined, FAILS],
    ["pathText: empty", pathText, "", FAILS],
    ["pathText: holds a NUL", pathText, "/re\u0000po", FAILS],
    ["optionalText: text", optionalText, "a", "a"],
    ["optionalText: a number is absent", optionalText, 1, undefined],
    ["flag: true", flag, true, true],
    ["flag: a true-ish text is false", flag, "true", false],
    ["flagOn: absent", flagOn, undefined, true],
    ["flagOn: false", flagOn, false, false],
    ["flagOn: zero is still on", flagOn, 0, true],
    ["optionalFlag: false", optionalFlag, false, false],
    ["optionalFlag: a text is absent", optionalFlag, "yes", undefined],
    ["optionalFlag: absent", optionalFlag, undefined, undefined],
    ["texts: members as text", texts, [1, "b"], ["1", "b"]],
    ["texts: not a list", texts, "a", []],
    ["texts: a member with no text form", texts, ["a", noTextForm], FAILS],
    ["optionalTexts: members as text", optionalTexts, [true], ["true"]],
    ["optionalTexts: not a list is absent", optionalTexts, "a", undefined],
    ["optionalTexts: a member with no text form", optionalTexts, [noTextForm], FAILS],
    ["wholeRecord: a record", wholeRecord, { a: 1 }, { a: 1 }],
    ["wholeRecord: a list", wholeRecord, [1], FAILS],
  ];
  it.each(cases)("%s", (_name, schema, given, expected) => {
    const parsed = schema.safeParse(given);
    if (expected === FAILS) expect(parsed.success).toBe(false);
    else expect(parsed).toEqual({ success: true, data: expected });
  });
});

describe("callMethod", () => {
  // Answers with its own parameters, so a test sees what the schema handed to the method.
  const echo = method(z.object({ folder: pathText, names: texts }), (params) => params);

  it("runs the method on what the schema made of the record", () => {
    expect(callMethod("echo", echo, { folder: "/r", names: [1] }, undefined)).toEqual({
      folder: "/r",
      names: ["1"],
    });
  });

  it.each([
    ["no folder", {}],
    ["no record at all", null],
    ["a member with no text form", { folder: "/r", names: [noTextForm] }],
  ])("fails with the method's name and runs nothing: %s", (_name, params) => {
    let ran = false;
    const entry = method(z.object({ folder: pathText, names: texts }), () => {
      ran = true;
    });
    // Given an error, `toThrow` compares the whole message; given a string, it would accept any
    // message containing it.
    expect(() => callMethod("moveLink", entry, params, undefined)).toThrow(
      new Error(badParams("moveLink")),
    );
    expect(ran).toBe(false);
  });

  it("fails the same for a record whose members can't be read", () => {
    // Throws on each of the ways a schema would look at its members. The error then comes out of
    // the parse itself instead of being reported as an issue, and has to end in the same message
    // as an ordinary bad parameter.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("no");
        },
        getOwnPropertyDescriptor() {
          throw new Error("no");
        },
        ownKeys() {
          throw new Error("no");
        },
      },
    );
    expect(() => callMethod("link", echo, hostile, undefined)).toThrow(
      "The parameters of link aren't valid.",
    );
  });
});
