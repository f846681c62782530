/*
 * Runs the three exported command rules on tables of command lines, each row giving the input and
 * the exact result expected. Direct calls come first, since the completed command depends on them:
 * a command that isn't a direct test comes back unchanged. Option lookup comes next, as it decides
 * whether an option is still to be added. The last group puts both together and compares whole
 * command strings, so the order of added options and the blanks between them count too.
 */
import { describe, expect, it } from "vitest";
import { appleCommand, isDirectXcodebuildTest, optionValue } from "./apple-command";

/**
 * Both suffixes start with a blank, so an expected command is the trimmed input followed by one or
 * both, the bundle before the destination.
 */
const BUNDLE = ' -resultBundlePath "$TALVINDREX_RESULT_BUNDLE"';
const DESTINATION = ' -destination "id=$TALVINDREX_SIMULATOR_UDID"';

describe("isDirectXcodebuildTest", () => {
  // Words are compared whole, so `testing`, `-only-testing:Tests` and the single word `'my test'`
  // don't count as `test`. A newline ends the command as `;` does, which is why the options on the
  // next line make it false.
  it.each([
    ["xcodebuild test -scheme App", true],
    ["  xcodebuild -scheme App test", true],
    ["xcodebuild\ttest-without-building -scheme App", true],
    ["xcodebuild -scheme App build test", true],
    ["xcodebuild -scheme App build", false],
    ["xcodebuild -scheme testing", false],
    ["xcodebuild -scheme App -only-testing:Tests", false],
    ["xcodebuild", false],
    ["xcodebuild-wrapper test", false],
    ["make xcodebuild test", false],
    ["xcodebuild test -scheme App; echo done", false],
    ["xcodebuild test -scheme App && echo", false],
    ["xcodebuild test | xcpretty", false],
    ["xcodebuild test > log.txt", false],
    ["xcodebuild test -scheme `cat scheme`", false],
    ["xcodebuild test -scheme $(cat scheme)", false],
    ["xcodebuild test\n-scheme App", false],
    ["xcodebuild test # comment", false],
    ["xcodebuild test -scheme $SCHEME", true],
    ["xcodebuild test -scheme A#B", true],
    // Operators in quotes are text, and a word in quotes is one word, as the shell reads them.
    ['xcodebuild test -scheme "A;B|C"', true],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's and make's own syntax, not a template
    ["xcodebuild test -scheme ${SCHEME}", true],
    ["xcodebuild -scheme 'my test' build", false],
    ['"xcodebuild" test', true],
    ['xcodebuild test -scheme "$(cat scheme)"', false],
    ["xcodebuild test -scheme 'unclosed", false],
  ])("%j is %s", (command, direct) => {
    expect(isDirectXcodebuildTest(command)).toBe(direct);
  });
});

describe("optionValue", () => {
  const command =
    "xcodebuild test -scheme App -destination 'platform=iOS Simulator,name=iPhone 17,OS=26.1' -derivedDataPath \"build dir\" -quiet";
  // `-quiet` is there but stands last, so no word follows it and the result is null, the same as
  // for an absent option.
  it.each([
    ["-scheme", "App"],
    ["-destination", "platform=iOS Simulator,name=iPhone 17,OS=26.1"],
    ["-derivedDataPath", "build dir"],
    ["-quiet", null],
    ["-resultBundlePath", null],
    ["-schem", null],
  ])("reads %s", (option, value) => {
    expect(optionValue(command, option)).toBe(value);
  });

  it("needs a blank before the option", () => {
    expect(optionValue("xcodebuild test x-scheme App", "-scheme")).toBeNull();
  });

  // The words of both commands in the last row form one list, so the first `-scheme` found gives
  // A.
  it.each([
    ["xcodebuild test -scheme My\\ App", "My App"],
    ["xcodebuild test -scheme 'A'\"B\"", "AB"],
    ["xcodebuild test -scheme", null],
    ["xcodebuild -scheme A test; xcodebuild -scheme B test", "A"],
  ])("reads the option's value in %j as the shell reads it", (line, value) => {
    expect(optionValue(line, "-scheme")).toBe(value);
  });

  it("reads an unclosed quote as a run of non-blank characters", () => {
    expect(optionValue("xcodebuild test -scheme 'App Two", "-scheme")).toBe("'App");
  });
});

describe("appleCommand", () => {
  // An option with no value still counts as given: the row ending in `-resultBundlePath` gains
  // nothing. Trailing blanks are cut only from a direct test, so the script's row keeps its own.
  it.each([
    [
      "xcodebuild test -scheme App -destination 'platform=iOS Simulator,name=iPhone 17,OS=26.1'",
      false,
      `xcodebuild test -scheme App -destination 'platform=iOS Simulator,name=iPhone 17,OS=26.1'${BUNDLE}`,
    ],
    ["xcodebuild test -scheme App  \t", true, `xcodebuild test -scheme App${BUNDLE}${DESTINATION}`],
    ["xcodebuild test -scheme App", false, `xcodebuild test -scheme App${BUNDLE}`],
    [
      "xcodebuild test -resultBundlePath out/R.xcresult -scheme App",
      true,
      `xcodebuild test -resultBundlePath out/R.xcresult -scheme App${DESTINATION}`,
    ],
    [
      "xcodebuild test -destination id=ABC -resultBundlePath R.xcresult",
      true,
      "xcodebuild test -destination id=ABC -resultBundlePath R.xcresult",
    ],
    ["xcodebuild test -scheme App; echo", true, "xcodebuild test -scheme App; echo"],
    ["./scripts/test-ios.sh ", true, "./scripts/test-ios.sh "],
    [
      "xcodebuild test -destination id=ABC -resultBundlePath",
      true,
      "xcodebuild test -destination id=ABC -resultBundlePath",
    ],
  ])("runs %j (simulator %s) as %j", (command, simulator, expected) => {
    // Whether a simulator is there decides the suffix; its name doesn't appear in the result.
    const apple = simulator ? { simulator: { name: "iPhone 17" } } : {};
    expect(appleCommand({ command, apple })).toBe(expected);
  });

  it("adds no destination without apple settings", () => {
    expect(appleCommand({ command: "xcodebuild test" })).toBe(`xcodebuild test${BUNDLE}`);
  });
});
