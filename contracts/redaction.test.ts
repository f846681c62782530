import { describe, expect, it } from "vitest";
import { CPU_BOUND_TEST_MS, expectCpuWithin } from "../testing/cpu-time";
import {
  EMAIL,
  fileNamesOnly,
  HIDDEN,
  HOME_PATH_SOURCES,
  homePaths,
  KEY_SHAPES,
  named,
  OPENROUTER_KEY_SHAPE,
  redactText,
  scrubEmails,
  scrubKeyShapes,
  truncateUtf8,
  URL_PATH,
} from "./redaction";

// Every sample secret is assembled here at run time from a prefix and a repeated
// character, so nothing in this file looks like a real credential to a scanner.
const rep = (char: string, count: number) => char.repeat(count);
const DASHES = rep("-", 5);
const pemLine = (marker: "BEGIN" | "END", type: string) =>
  `${DASHES}${marker} ${type ? `${type} ` : ""}${["PRIVATE", "KEY"].join(" ")}${DASHES}`;
const base64url = (value: string) =>
  btoa(value).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
const jwt = [base64url('{"alg":"none"}'), base64url('{"sub":"1234567890"}'), rep("s", 16)].join(
  ".",
);

// A long run costs up to some fourteen times plain words here; quadratic, it costs minutes.
const RATIO_OF_PLAIN_TEXT = 60;

describe("HIDDEN and KEY_SHAPES", () => {
  it("has the mark and fourteen global patterns", () => {
    expect(HIDDEN).toBe("[hidden]");
    expect(KEY_SHAPES).toHaveLength(14);
    for (const shape of KEY_SHAPES) expect(shape.flags).toContain("g");
  });

  it("builds JSON web token samples that start the way the pattern expects", () => {
    expect(jwt.startsWith("eyJ")).toBe(true);
    expect(jwt.split(".")[1]!.startsWith("eyJ")).toBe(true);
  });
});

describe("scrubKeyShapes", () => {
  const cases: Array<{ name: string; input: string; output: string }> = [
    // 1. PEM private keys.
    {
      name: "a PEM block between its markers",
      input: `before\n${pemLine("BEGIN", "RSA")}\nMII${rep("A", 40)}\n${pemLine("END", "RSA")}\nafter`,
      output: "before\n[hidden]\nafter",
    },
    {
      name: "a PEM block without a type word",
      input: `${pemLine("BEGIN", "")}\n${rep("B", 64)}\n${pemLine("END", "")}`,
      output: "[hidden]",
    },
    {
      name: "a PEM block without its END line, to the end of the text",
      input: `key:\n${pemLine("BEGIN", "OPENSSH")}\n${rep("C", 30)}\nmore lines\nstill more`,
      output: "key:\n[hidden]",
    },
    {
      name: "two PEM blocks each up to their own END line",
      input: `${pemLine("BEGIN", "EC")}\nx\n${pemLine("END", "EC")}\nmiddle\n${pemLine("BEGIN", "ENCRYPTED")}\ny\n${pemLine("END", "ENCRYPTED")}`,
      output: "[hidden]\nmiddle\n[hidden]",
    },
    {
      name: "a public key block is not a secret",
      input: `${DASHES}BEGIN PUBLIC KEY${DASHES}\n${rep("D", 20)}`,
      output: `${DASHES}BEGIN PUBLIC KEY${DASHES}\n${rep("D", 20)}`,
    },
    // 2. Authorization values.
    {
      name: "an authorization header keeps its label as written",
      input: `Authorization: Bearer ${rep("a", 40)}`,
      output: "Authorization: [hidden]",
    },
    {
      name: "a basic authorization setting in quotes",
      input: `authorization="Basic ${base64url("user:pass")}"`,
      output: 'authorization="[hidden]"',
    },
    {
      name: "an authorization key of a JSON object",
      input: `{"Authorization": "token ${rep("b", 20)}", "next": 1}`,
      output: '{"Authorization": "[hidden]", "next": 1}',
    },
    {
      name: "a short bearer token after an authorization label",
      input: `AUTHORIZATION: bearer ${rep("c", 15)}`,
      output: "AUTHORIZATION: [hidden]",
    },
    {
      name: "an authorization header with two spaces before its token",
      input: `Authorization: Bearer  ${rep("a", 40)}`,
      output: "Authorization: [hidden]",
    },
    {
      name: "an authorization value ends at a comma or semicolon",
      input: `authorization=${rep("d", 8)};path=/`,
      output: "authorization=[hidden];path=/",
    },
    // 3. Bearer tokens.
    {
      name: "a bearer token alone, the word bearer going too",
      input: `sent Bearer ${rep("e", 20)}.${rep("f", 4)} to the server`,
      output: "sent [hidden] to the server",
    },
    {
      name: "a bearer token alone after two spaces",
      input: `sent Bearer  ${rep("e", 20)} on`,
      output: "sent [hidden] on",
    },
    // 4. Cookies.
    {
      name: "a cookie header to the end of the line",
      input: `Cookie: session=${rep("g", 12)}; theme=dark\nnext line`,
      output: "Cookie: [hidden]\nnext line",
    },
    {
      name: "a cookie header with no space after its colon",
      input: `Cookie:session=${rep("g", 12)}`,
      output: "Cookie:[hidden]",
    },
    {
      name: "a set-cookie header keeps a carriage return",
      input: `Set-Cookie: id=${rep("h", 10)}; Path=/\r\nX: 1`,
      output: "Set-Cookie: [hidden]\r\nX: 1",
    },
    {
      name: "a cookie key of a JSON object up to the next quote",
      input: `{"cookie": "a=${rep("i", 10)}", "x": 2}`,
      output: '{"cookie": "[hidden]", "x": 2}',
    },
    {
      name: "a cookie mentioned in prose is left alone",
      input: "the cookie expired yesterday",
      output: "the cookie expired yesterday",
    },
    // 5. Passwords in addresses.
    {
      name: "a database address keeps scheme, user name and colon",
      input: `postgres://admin:${rep("p", 10)}@db.internal:5432/app`,
      output: "postgres://admin:[hidden]@db.internal:5432/app",
    },
    {
      name: "a password with an empty user name",
      input: `redis://:${rep("q", 12)}@cache:6379`,
      output: "redis://:[hidden]@cache:6379",
    },
    {
      name: "an address with a port but no user information",
      input: "https://host:8080/path/to/thing",
      output: "https://host:8080/path/to/thing",
    },
    // 6. JSON web tokens.
    { name: "a JSON web token", input: `id_token ${jwt} end`, output: "id_token [hidden] end" },
    // 7. The service's own tokens.
    {
      name: "a runner token",
      input: `runner tx_run_${rep("a", 32)} paired`,
      output: "runner [hidden] paired",
    },
    {
      name: "a device token",
      input: `tx_dev_${rep("b", 16)}`,
      output: "[hidden]",
    },
    { name: "a CI token", input: `TX=tx_ci_${rep("c", 20)}`, output: "TX=[hidden]" },
    {
      name: "a service prefix inside a longer word is not a token",
      input: `xtx_run_${rep("a", 32)}`,
      output: `xtx_run_${rep("a", 32)}`,
    },
    // 8. A code host's tokens.
    ...["ghp_", "gho_", "ghu_", "ghs_", "ghr_"].map((prefix) => ({
      name: `a code host token ${prefix}`,
      input: `used ${prefix}${rep("A", 36)} once`,
      output: "used [hidden] once",
    })),
    {
      name: "a code host fine-grained token",
      input: `github_pat_${rep("1", 22)}_${rep("a", 59)}`,
      output: "[hidden]",
    },
    {
      name: "an unknown code host prefix",
      input: `ghx_${rep("A", 36)}`,
      output: `ghx_${rep("A", 36)}`,
    },
    // 9. A chat platform's tokens.
    ...["a", "b", "p", "r", "s"].map((kind) => ({
      name: `a chat token of kind ${kind}`,
      input: `xox${kind}-${rep("1", 11)}-${rep("2", 12)}-${rep("z", 24)}`,
      output: "[hidden]",
    })),
    {
      name: "a chat token of another kind letter",
      input: `xoxz-${rep("1", 20)}`,
      output: `xoxz-${rep("1", 20)}`,
    },
    // 10. A payment platform's keys.
    ...["sk_live_", "sk_test_", "rk_live_", "rk_test_", "pk_live_", "pk_test_"].map((prefix) => ({
      name: `a payment key ${prefix}`,
      input: `key ${prefix}${rep("k", 24)}.`,
      output: "key [hidden].",
    })),
    // 11. Model vendors' keys.
    ...["sk-", "sk-ant-api03-", "sk-proj-", "sk-or-v1-"].map((prefix) => ({
      name: `a model key ${prefix}`,
      input: `model ${prefix}${rep("m", 40)}`,
      output: "model [hidden]",
    })),
    // 12. A cloud platform's API keys.
    { name: "a cloud API key", input: `k=AIza${rep("Z", 35)}&x=1`, output: "k=[hidden]&x=1" },
    // 13. A cloud platform's access key ids.
    { name: "a long-term access key id", input: `AKIA${rep("A", 16)}`, output: "[hidden]" },
    {
      name: "a temporary access key id before punctuation",
      input: `id ASIA${rep("7", 16)}, next`,
      output: "id [hidden], next",
    },
    {
      name: "an access key id running into a letter",
      input: `AKIA${rep("A", 16)}B`,
      output: `AKIA${rep("A", 16)}B`,
    },
    {
      name: "an access key id in lower case",
      input: `akia${rep("a", 16)}`,
      output: `akia${rep("a", 16)}`,
    },
    // 14. Named secret settings.
    { name: "a password setting", input: "db_password=hunter22", output: "db_password=[hidden]" },
    {
      name: "a quoted API key setting in any case",
      input: 'API_KEY: "abcdef"',
      output: 'API_KEY: "[hidden]"',
    },
    {
      name: "a JSON secret member",
      input: '{"clientSecret": "s3cr3t-value", "ok": true}',
      output: '{"clientSecret": "[hidden]", "ok": true}',
    },
    ...[
      "passwd",
      "secret",
      "my-token",
      "apikey",
      "api-key",
      "access_key",
      "accesskey",
      "AWS_ACCESS_KEY",
      "privatekey",
      "private-key",
      "client_secret",
      "app-client-secret",
    ].map((name) => ({
      name: `the setting ${name}`,
      input: `${name}=${rep("v", 8)}`,
      output: `${name}=[hidden]`,
    })),
    {
      name: "a token setting in a query ends at an ampersand",
      input: "?token=abcdefgh&page=2",
      output: "?token=[hidden]&page=2",
    },
    {
      name: "a name that merely contains a secret word without a separator",
      input: "dbpassword=hunter22",
      output: "dbpassword=hunter22",
    },
    // Plain text.
    {
      name: "text without secrets",
      input: "All 12 tests passed in 3.4 s.",
      output: "All 12 tests passed in 3.4 s.",
    },
  ];

  it.each(cases)("$name", ({ input, output }) => {
    expect(scrubKeyShapes(input)).toBe(output);
  });

  // Each shape with a minimum: at the minimum it is hidden, one below it stays.
  const minimums: Array<{
    name: string;
    make: (length: number) => string;
    min: number;
    hidden?: string;
  }> = [
    { name: "bearer token", make: (n) => `bearer ${rep("a", n)}`, min: 16 },
    {
      name: "password in an address",
      make: (n) => `https://u:${rep("p", n)}@h`,
      min: 1,
      hidden: "https://u:[hidden]@h",
    },
    {
      name: "JSON web token segments",
      make: (n) => `eyJ${rep("a", n)}.eyJ${rep("b", n)}.${rep("c", n)}`,
      min: 8,
    },
    { name: "runner token", make: (n) => `tx_run_${rep("a", n)}`, min: 16 },
    { name: "CI token", make: (n) => `tx_ci_${rep("a", n)}`, min: 16 },
    { name: "code host classic token", make: (n) => `ghp_${rep("a", n)}`, min: 20 },
    { name: "code host fine-grained token", make: (n) => `github_pat_${rep("a", n)}`, min: 20 },
    { name: "chat token", make: (n) => `xoxb-${rep("1", n)}`, min: 10 },
    { name: "payment key", make: (n) => `sk_live_${rep("a", n)}`, min: 16 },
    { name: "model key", make: (n) => `sk-${rep("a", n)}`, min: 20 },
    { name: "cloud API key", make: (n) => `AIza${rep("a", n)}`, min: 30 },
    {
      name: "named setting",
      make: (n) => `db_password=${rep("x", n)}`,
      min: 6,
      hidden: "db_password=[hidden]",
    },
  ];

  it.each(minimums)("hides a $name at its minimum and not below", ({ make, min, hidden }) => {
    expect(scrubKeyShapes(make(min))).toBe(hidden ?? HIDDEN);
    expect(scrubKeyShapes(make(min - 1))).toBe(make(min - 1));
  });

  it("wants exactly 16 characters after an access key prefix", () => {
    expect(scrubKeyShapes(`AKIA${rep("B", 16)}`)).toBe(HIDDEN);
    expect(scrubKeyShapes(`AKIA${rep("B", 15)}`)).toBe(`AKIA${rep("B", 15)}`);
    expect(scrubKeyShapes(`AKIA${rep("B", 17)}`)).toBe(`AKIA${rep("B", 17)}`);
  });

  it("lets later shapes see what earlier ones left, without hiding twice", () => {
    const input = `Authorization: Bearer ${rep("t", 30)}\nclient_secret=sk_live_${rep("k", 20)}`;
    expect(scrubKeyShapes(input)).toBe("Authorization: [hidden]\nclient_secret=[hidden]");
    expect(scrubKeyShapes(scrubKeyShapes(input))).toBe(scrubKeyShapes(input));
  });

  it("can be called again and again with the shared global patterns", () => {
    const input = `a tx_run_${rep("a", 32)} b tx_run_${rep("b", 32)}`;
    expect(scrubKeyShapes(input)).toBe("a [hidden] b [hidden]");
    expect(scrubKeyShapes(input)).toBe("a [hidden] b [hidden]");
  });
});

describe("scrubEmails", () => {
  it.each([
    ["mail jo.doe+tag@mail.example.co.uk now", "mail [hidden] now"],
    ["<ops_team%x@example.io>", "<[hidden]>"],
    ["two a@b.org, c@d.net", "two [hidden], [hidden]"],
    ["a@b.c", "a@b.c"],
    ["user@localhost", "user@localhost"],
    ["x@host.123", "x@host.123"],
    ["no address here", "no address here"],
  ])("%s", (input, output) => {
    expect(scrubEmails(input)).toBe(output);
  });

  it("is a global pattern", () => {
    expect(EMAIL.flags).toContain("g");
  });
});

describe("homePaths", () => {
  const hideAll = (text: string, caseInsensitive: boolean) =>
    homePaths(caseInsensitive).reduce((result, pattern) => result.replace(pattern, HIDDEN), text);

  it.each([
    ["/Users/alice/project", false, "[hidden]/project"],
    ["/home/bob/src/app.py", false, "[hidden]/src/app.py"],
    ["/users/alice/project", false, "/users/alice/project"],
    ["/users/alice/project", true, "[hidden]/project"],
    ["/HOME/bob/x", true, "[hidden]/x"],
    ["/home/carol:12", false, "[hidden]:12"],
    ['"/Users/dan" said', false, '"[hidden]" said'],
    ["C:\\Users\\erin\\src", false, "[hidden]\\src"],
    // The Unix pattern runs first, so a drive path with forward slashes keeps its letter.
    ["d:/users/fay/x", true, "d:[hidden]/x"],
    ["d:\\users\\fay\\x", true, "[hidden]\\x"],
    ["d:/users/fay/x", false, "d:/users/fay/x"],
    ["/home/ann and /home/bob/x", false, "[hidden] and [hidden]/x"],
    ["/root/x", false, "[hidden]/x"],
    ["/root/x", true, "[hidden]/x"],
    ["/ROOT/x", true, "/ROOT/x"],
    ["/rootfs", false, "/rootfs"],
    ["/root", false, "/root"],
  ])("%s (any case: %s)", (input, caseInsensitive, output) => {
    expect(hideAll(input, caseInsensitive)).toBe(output);
  });

  it("gives three fresh global patterns each time", () => {
    const first = homePaths(true);
    const second = homePaths(true);
    expect(first).toHaveLength(3);
    expect(first[0]).not.toBe(second[0]);
    for (const pattern of first) expect(pattern.flags).toContain("g");
    expect(first[0]!.flags).toContain("i");
    expect(homePaths(false)[0]!.flags).not.toContain("i");
    expect(first[2]!.flags).not.toContain("i");
    expect(first[0]!.source).toBe(new RegExp(HOME_PATH_SOURCES[0]).source);
    expect(first[1]!.source).toBe(new RegExp(HOME_PATH_SOURCES[1]).source);
  });
});

describe("named", () => {
  it("adds the line only when there is one", () => {
    expect(named("app.py", "12")).toBe("app.py:12");
    expect(named("app.py")).toBe("app.py");
    expect(named("app.py", undefined)).toBe("app.py");
  });
});

describe("fileNamesOnly", () => {
  it.each([
    ["[hidden]/project/src/app.py:12:5", "app.py:12"],
    ["[hidden]/project", "project"],
    [
      "see https://cdn.example.com/assets/img/logo.3f2a.png:1:200 here",
      "see https://cdn.example.com/logo.3f2a.png:1 here",
    ],
    ["https://example.com/dir/file.js?v=2#top", "https://example.com/file.js?v=2#top"],
    ["HTTPS://Example.com/A/B/Index.HTML", "HTTPS://Example.com/Index.HTML"],
    ["https://example.com/a/b/page?x=1", "https://example.com/a/b/page?x=1"],
    ["https://example.com/", "https://example.com/"],
    ["/usr/local/lib/node.js", "node.js"],
    ["at Object.<anonymous> (/opt/proj/test.js:5:10)", "at Object.<anonymous> (test.js:5)"],
    ["C:\\Program Files\\App\\run.exe", "run.exe"],
    ["\\\\server\\share\\report.txt", "report.txt"],
    ["/opt//proj/src/x.js", "x.js"],
    ["/Users/x/Library/Application Support/Code/log.txt", "log.txt"],
    ["~/notes/todo.md:3", "todo.md:3"],
    ["/var/log/", "log"],
    ["/tmp", "/tmp"],
    ["/tmp/", "/tmp/"],
    ["ls /etc now", "ls /etc now"],
    ["src/app.ts:10:2", "app.ts:10"],
    ["lib/util.ts", "util.ts"],
    ["src//lib/util.ts", "util.ts"],
    ["src/components/", "components"],
    ["a/b/c", "c"],
    ["and/or", "and/or"],
    ["a/b", "a/b"],
    ["12/31/2024", "12/31/2024"],
    ["3/4", "3/4"],
    ["12/31/2024/", "12/31/2024/"],
    // A line number marks a file, letters or not.
    ["build/42:7", "42:7"],
    ["1/2/3:4", "3:4"],
    ["failed in packages/core/src/index.ts and web/app.tsx", "failed in index.ts and app.tsx"],
    ["name@host/x", "name@host/x"],
  ])("%s", (input, output) => {
    expect(fileNamesOnly(input)).toBe(output);
  });
});

describe("truncateUtf8", () => {
  const euros = "€€€"; // three 3-byte characters
  const faces = "😀😀"; // two 4-byte characters
  it.each([
    [euros, 7, "€€"],
    [euros, 6, "€€"],
    [euros, 9, euros],
    [euros, 100, euros],
    [euros, 2, ""],
    [faces, 7, "😀"],
    [faces, 4, "😀"],
    [faces, 3, ""],
    [faces, 8, faces],
    ["aé😀", 6, "aé"],
    ["aé😀", 2, "a"],
    ["hello", 3, "hel"],
    ["hello", 0, ""],
    ["hello", -1, ""],
    ["", 0, ""],
  ])("%s in %d bytes", (input, maxBytes, output) => {
    expect(truncateUtf8(input, maxBytes)).toBe(output);
  });
});

describe("OPENROUTER_KEY_SHAPE", () => {
  const prefix = "sk-or-v1-";
  it.each([
    [`${prefix}${rep("a", 11)}`, true],
    [`${prefix}${rep("a", 10)}`, false],
    [`${prefix}${rep("a", 291)}`, true],
    [`${prefix}${rep("a", 292)}`, false],
    [`${prefix}${rep("a", 10)}_.~+/=-`, true],
    [`${prefix}${rep("a", 10)} ${rep("b", 10)}`, false],
    [` ${prefix}${rep("a", 20)} `, false],
    [`key ${prefix}${rep("a", 20)}`, false],
    [` ${prefix}${rep("a", 20)} `.trim(), true],
    [`sk-or-v2-${rep("a", 20)}`, false],
  ])("%s → %s", (key, ok) => {
    expect(OPENROUTER_KEY_SHAPE.test(key)).toBe(ok);
  });
});

describe("redactText", () => {
  it("hides key shapes, home folders and addresses, then cuts paths to names", () => {
    const input = [
      `Authorization: Bearer ${rep("z", 32)}`,
      "reported by bob@example.com at /Users/bob/project/src/main.ts:4:2",
      "on c:\\users\\bob\\work\\notes.txt and /users/bob/x",
      "see https://example.com/a/b/c.png",
    ].join("\n");
    expect(redactText(input)).toBe(
      [
        "Authorization: [hidden]",
        "reported by [hidden] at main.ts:4",
        "on notes.txt and x",
        "see https://example.com/c.png",
      ].join("\n"),
    );
  });

  // Cutting a path to its last name would keep a user name the home patterns missed.
  it.each([
    ["C:\\users\\bob", "[hidden]"],
    ["/HOME/bob", "[hidden]"],
    ["from /home/ann to /Users/bob", "from [hidden] to [hidden]"],
  ])("hides the home folder in %s", (input, output) => {
    expect(redactText(input)).toBe(output);
  });

  it("leaves ordinary text alone", () => {
    expect(redactText("Expected 3 but got 4 (and/or more).")).toBe(
      "Expected 3 but got 4 (and/or more).",
    );
  });
});

// The patterns that are read from every position are written so that a long run of
// their characters is read once. These are their plain forms; on random texts made
// of the characters that matter, both must hide exactly the same.
describe("patterns that stay fast on long runs", { timeout: CPU_BOUND_TEST_MS }, () => {
  function random(seed: number) {
    let state = seed;
    return () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
  }
  function texts(pieces: string[], count: number, seed: number): string[] {
    const next = random(seed);
    return Array.from({ length: count }, () => {
      const length = 1 + Math.floor(next() * 30);
      let text = "";
      for (let i = 0; i < length; i += 1) text += pieces[Math.floor(next() * pieces.length)];
      return text;
    });
  }
  const mark = (match: string, label: unknown) =>
    typeof label === "string" && match.startsWith(label) ? label + HIDDEN : HIDDEN;

  it.each([
    {
      name: "a password in an address",
      shape: KEY_SHAPES[4]!,
      plain: /\b([a-z][a-z0-9+.-]*:\/\/[^\s:/@]*:)[^\s@/]+(?=@)/gi,
      pieces: ["a", "B", "1", "+", ".", "-", ":", "/", "@", " ", "://", "x:", "ab://u:"],
    },
    {
      name: "a JSON web token",
      shape: KEY_SHAPES[5]!,
      plain: /\beyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g,
      pieces: ["eyJ", "eyJaaaaaaaa", "aaaaaaaa", "a", "-", "_", ".", " ", "x"],
    },
    {
      name: "a named secret",
      shape: KEY_SHAPES[13]!,
      plain:
        /\b((?:[a-z0-9]+[_-])*(?:password|passwd|secret|token|api[_-]?key|access[_-]?key|private[_-]?key|client[_-]?secret)["']?\s*[:=]\s*["']?)[^\s"',;&]{6,}/gi,
      pieces: [
        "db",
        "_",
        "-",
        "password",
        "api",
        "key",
        "Token",
        "=",
        ":",
        "'",
        " ",
        "abc",
        "&",
        ".",
      ],
    },
  ])("$name", ({ shape, plain, pieces }) => {
    for (const text of texts(pieces, 4000, 7)) {
      expect(text.replace(shape, mark)).toBe(text.replace(plain, mark));
    }
  });

  it("finds the same e-mail addresses", () => {
    const pieces = ["a", "B", "1", ".", "_", "%", "+", "-", "@", "com", " ", "@b.co", "é"];
    for (const text of texts(pieces, 4000, 11)) {
      expect(scrubEmails(text)).toBe(text.replace(EMAIL, HIDDEN));
    }
  });

  it("cuts the same addresses while a text holds at most one scheme", () => {
    const plain =
      /([a-z][a-z0-9+.-]*:\/\/[^/\s"'<>]+)\/(?:[^\s"'<>?#]*\/)?([^/\s"'<>?#:]+\.[a-z][a-z0-9]*)(?::(\d+)(?::\d+)?)?/gi;
    const cut = (_match: string, origin: string, file: string, line?: string) =>
      `${origin}/${named(file, line)}`;
    const pieces = ["x", "Ttp", "h://h", "a", "/", "/", "b.png", ".j", ":1", ":", "?", "#", " "];
    for (const text of texts(pieces, 4000, 13)) {
      if (text.split("://").length > 2) continue;
      expect(text.replace(URL_PATH, cut)).toBe(text.replace(plain, cut));
    }
    // A long scheme-like run keeps its leading letters either way.
    const long = `${rep("x", 100)}https://h/a/b.png`;
    expect(long.replace(URL_PATH, cut)).toBe(long.replace(plain, cut));
  });

  it("cuts each of several addresses on one line by itself", () => {
    expect(fileNamesOnly("https://a.example/x/y,https://b.example/c/d.png")).toBe(
      "https://a.example/x/y,https://b.example/d.png",
    );
  });

  it.each(["a-", "a.", "x", "-eyJ", "a-password_", "a@", "https://h/a,", "/A B", "a/"])(
    "reads a long run of %j in linear time",
    (unit) => {
      const input = unit.repeat(Math.ceil(400_000 / unit.length));
      // Plain words of the same length; a pattern that looks back over the run is quadratic.
      const plain = "the run passed in two minutes "
        .repeat(input.length / 30 + 1)
        .slice(0, input.length);
      expectCpuWithin(
        () => redactText(input),
        () => redactText(plain),
        RATIO_OF_PLAIN_TEXT,
      );
    },
  );
});
