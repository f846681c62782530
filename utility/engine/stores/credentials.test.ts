/*
 * Exercises the credential stores from the name checks up to the choice of a store. Command-line
 * tools are replaced by scripted fakes that record their arguments and standard input, so the
 * tests can check both the stored values and how a secret travels to the tool. File stores write
 * into a temporary directory made anew for each test, and one suite talks to a real Secret Service
 * where one starts. Platform, environment, probe, sealer and process runner are passed in, which
 * lets the macOS, Linux and Windows paths run on one machine.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeTools, fakeTools } from "../../../testing/tools/fake-path";
import { type SecretService, startSecretService } from "../../../testing/tools/secret-service";
import {
  assertCredentialName,
  assertProfileKey,
  type CredentialStore,
  chooseStore,
  credentialStore,
  dpapiSealer,
  FileCredentialStore,
  KeychainLocked,
  MacKeychainStore,
  onPath,
  relayCredentialName,
  SEALED_PREFIX,
  type Sealer,
  SecretToolStore,
  type StoreToolRunner,
  secretServiceAnswers,
} from "./credentials";

/**
 * Has to contain letters, since several tests upper-case it and expect the result to be refused;
 * with digits alone `toUpperCase()` would change nothing.
 */
const PROFILE = "0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0";
const CONNECTOR = "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d";
/** A search path on which no tool is found. */
const NO_TOOLS = "/nonexistent";
/**
 * Mixes in the punctuation `_ . - ~ + / =`, all of which the keychain store has to accept although
 * it refuses blanks and quotes.
 */
const TOKEN = "txr_abc.DEF-123~x+y/z=";

/**
 * Reassigned before each test, so paths below it are built inside tests or by small functions such
 * as `tokenFile`, never while the suites are being declared.
 */
let dir = "";
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "credentials-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Masks off the file type bits that `stat` puts in the same number, leaving the permissions: a
 * regular file with mode 0o100600 gives 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe("credential names", () => {
  it.each([
    ["local", true],
    [PROFILE, true],
    [PROFILE.toUpperCase(), false],
    ["approval-key", false],
    ["", false],
  ])("assertProfileKey(%j)", (key, accepted) => {
    // An accepted key comes back unchanged. `approval-key` is refused here yet passes the wider
    // check below, so the two functions can't be swapped for each other.
    if (accepted) expect(assertProfileKey(key)).toBe(key);
    else expect(() => assertProfileKey(key)).toThrow("not a profile key");
  });

  it.each([
    ["approval-key", true],
    ["approval-generation", true],
    ["openrouter-key", true],
    [`relay-${CONNECTOR}`, true],
    [`relay-${CONNECTOR.toUpperCase()}`, false],
    ["relay-", false],
    [PROFILE, true],
    ["../escape", false],
  ])("assertCredentialName(%j)", (name, accepted) => {
    // The wider check takes fixed names, relay names and profile keys, but its refusal carries the
    // same message as the narrower one.
    if (accepted) expect(assertCredentialName(name)).toBe(name);
    else expect(() => assertCredentialName(name)).toThrow("not a profile key");
  });

  it("makes relay names only of lower-case connector ids", () => {
    expect(relayCredentialName(CONNECTOR)).toBe(`relay-${CONNECTOR}`);
    expect(() => relayCredentialName(CONNECTOR.toUpperCase())).toThrow("not a connection id");
    // The connector id becomes a file name under `relays` in the file store, so an id with path
    // separators must not get through.
    expect(() => relayCredentialName("x/../y")).toThrow("not a connection id");
  });
});

describe("MacKeychainStore with a fake security", () => {
  let tools: FakeTools;
  let store: MacKeychainStore;
  beforeEach(() => {
    // A new set of fakes for each test starts with an empty call list, which the checks by call
    // index and the "no tool was run" checks rely on.
    tools = fakeTools(["security"]);
    store = new MacKeychainStore(tools.env);
  });
  afterEach(() => tools.remove());

  it("keeps, replaces and deletes a secret, which never appears among the arguments", async () => {
    expect(await store.get(PROFILE)).toBeNull();
    await store.set(PROFILE, TOKEN);
    expect(await store.get(PROFILE)).toBe(TOKEN);
    await store.set(PROFILE, "second");
    expect(await store.get(PROFILE)).toBe("second");
    await store.delete(PROFILE);
    await store.delete(PROFILE);
    expect(await store.get(PROFILE)).toBeNull();

    // Each operation up to the first delete runs the tool once, so the indexes follow the order
    // above: 0 is the first get, 1 the first set, 5 the first delete. An added operation before
    // these shifts them.
    const calls = tools.calls("security");
    expect(calls[0]).toEqual({
      args: ["find-generic-password", "-s", "Talvindrex", "-a", PROFILE, "-w"],
      input: "",
    });
    // The write goes through the interactive mode, with the whole command as one line on standard
    // input. `-U` updates an existing item, which is what lets the second `set` replace the first.
    expect(calls[1]).toEqual({
      args: ["-i"],
      input: `add-generic-password -U -s Talvindrex -a ${PROFILE} -w ${TOKEN}\n`,
    });
    expect(calls[5]?.args).toEqual(["delete-generic-password", "-s", "Talvindrex", "-a", PROFILE]);
    // Arguments of a running process can show up in a process listing, so neither secret may occur
    // in them.
    for (const call of calls) {
      expect(call.args.join(" ")).not.toContain(TOKEN);
      expect(call.args.join(" ")).not.toContain("second");
    }
  });

  it("raises KeychainLocked from get and set when the keychain is locked", async () => {
    await store.set("approval-key", "a".repeat(64));
    tools.setState("security", { locked: true });
    await expect(store.get("approval-key")).rejects.toThrow(new KeychainLocked());
    await expect(store.set("approval-key", "b")).rejects.toBeInstanceOf(KeychainLocked);
    // Unlike get and set, delete resolves under a lock, so a caller can't take its success as
    // proof that the item is gone.
    await expect(store.delete("approval-key")).resolves.toBeUndefined();
    expect(new KeychainLocked().message).toBe("The keychain is locked.");
  });

  it.each(["", "has blank", "line\nfeed", "quote'", "tab\t", "ünï"])(
    "refuses the secret %j before running any tool",
    async (secret) => {
      // The secret sits unquoted in a one-line command: a blank would split it, a line feed would
      // begin a second command, and an empty value would leave `-w` without its argument. Letters
      // outside ASCII are refused too.
      await expect(store.set("openrouter-key", secret)).rejects.toThrow(
        "A secret with characters a keychain line can't hold.",
      );
      expect(tools.calls("security")).toEqual([]);
    },
  );

  it("refuses a name that is no credential name before running any tool", async () => {
    await expect(store.get(PROFILE.toUpperCase())).rejects.toThrow("not a profile key");
    // `nobody` has no harmful characters and is still refused, because a name must match one of
    // the known forms. All three operations check the name before they start a process.
    await expect(store.set("nobody", "x")).rejects.toThrow("not a profile key");
    await expect(store.delete("nobody")).rejects.toThrow("not a profile key");
    expect(tools.calls("security")).toEqual([]);
  });

  it.each([
    [
      "an error in interactive mode",
      'cat >/dev/null; echo "security: Error adding item" >&2; exit 0',
    ],
    ["a failing exit", "cat >/dev/null; exit 1"],
  ])("fails with the keychain's refusal on %s", async (_, body) => {
    // The first script reports an error but exits with 0, so the store must look at the error
    // output as well as the exit code. `cat` drains standard input first, so that the store's
    // write doesn't meet a closed pipe.
    tools.script("security", body);
    await expect(store.set("local", "token")).rejects.toThrow("The keychain didn't take it.");
  });

  it("gives null and refuses writes when security is missing", async () => {
    const bare = new MacKeychainStore({ PATH: NO_TOOLS });
    // Without the tool a read counts as "nothing stored", while a write has to fail, or the caller
    // would believe the secret was kept.
    expect(await bare.get("local")).toBeNull();
    await expect(bare.set("local", "token")).rejects.toThrow("The keychain didn't take it.");
  });
});

/** The store contract, run against the fake and, where one starts, a real Secret Service. */
function secretServiceContract(storeOf: () => CredentialStore) {
  it("keeps, replaces and deletes secrets by name", async () => {
    // The store is made inside the test because the hooks that set up its environment haven't run
    // when the suite is declared.
    const store = storeOf();
    const relay = relayCredentialName(CONNECTOR);
    expect(await store.get(relay)).toBeNull();
    // Blanks are fine here, though the keychain store refuses them, as the secret arrives alone on
    // standard input and not as part of a command line.
    await store.set(relay, "pass word with blanks");
    await store.set(PROFILE, TOKEN);
    expect(await store.get(relay)).toBe("pass word with blanks");
    expect(await store.get(PROFILE)).toBe(TOKEN);
    await store.set(PROFILE, "renewed");
    expect(await store.get(PROFILE)).toBe("renewed");
    await store.delete(PROFILE);
    await store.delete(PROFILE);
    expect(await store.get(PROFILE)).toBeNull();
    // The relay secret stays behind at the end. A second run of this contract against the same
    // service would therefore fail its first check, which expects that name to be absent.
    expect(await store.get(relay)).toBe("pass word with blanks");
  });
}

describe("SecretToolStore with a fake secret-tool", () => {
  let tools: FakeTools;
  beforeEach(() => {
    tools = fakeTools(["secret-tool"]);
  });
  afterEach(() => tools.remove());

  secretServiceContract(() => new SecretToolStore(tools.env));

  it("labels the item and passes the secret on standard input without a line feed", async () => {
    await new SecretToolStore(tools.env).set("approval-generation", "7");
    // The exact input `7` matters: `secret-tool` reads a piped secret to its end, so an added line
    // feed would become part of it.
    expect(tools.calls("secret-tool")).toEqual([
      {
        args: [
          "store",
          "--label=Talvindrex approval-generation",
          "service",
          "talvindrex",
          "account",
          "approval-generation",
        ],
        input: "7",
      },
    ]);
  });

  it("raises KeychainLocked for a locked collection and the keyring's refusal otherwise", async () => {
    const store = new SecretToolStore(tools.env);
    tools.setState("secret-tool", { locked: true });
    await expect(store.get("local")).rejects.toBeInstanceOf(KeychainLocked);
    await expect(store.set("local", "x")).rejects.toBeInstanceOf(KeychainLocked);
    // Replaces the locked fake with one that fails for another reason. The store now throws its
    // general refusal on set and gives null on get, where the lock raised `KeychainLocked` for
    // both.
    tools.script(
      "secret-tool",
      "cat >/dev/null; echo 'secret-tool: no such collection' >&2; exit 1",
    );
    await expect(store.set("local", "x")).rejects.toThrow("The keyring didn't take it.");
    expect(await store.get("local")).toBeNull();
    const bare = new SecretToolStore({ PATH: NO_TOOLS });
    await expect(bare.set("local", "x")).rejects.toThrow("The keyring didn't take it.");
  });
});

describe("SecretToolStore with a real Secret Service", () => {
  let service: SecretService | null = null;
  let fallback: FakeTools | null = null;
  // Started once for the whole suite, with a longer time limit for the daemon. Afterwards exactly
  // one of `service` and `fallback` is set, which `environment` depends on.
  beforeAll(async () => {
    service = await startSecretService();
    // A machine that can't start the keyring daemon still tests the store, against the fake.
    if (service === null) fallback = fakeTools(["secret-tool"]);
  }, 15_000);
  afterAll(async () => {
    await service?.stop();
    fallback?.remove();
  });
  // The probe demands a session bus address, and the fake's environment has none, so one is added.
  // Its text doesn't matter to the fake.
  const environment = () =>
    service !== null ? { ...service.env } : { ...fallback!.env, DBUS_SESSION_BUS_ADDRESS: "fake" };

  secretServiceContract(() => new SecretToolStore(environment()));

  it("is found by the probe and chosen on Linux", async () => {
    expect(await secretServiceAnswers(environment())).toBe(true);
    // No probe is passed in, so this choice runs the same one as the line above.
    expect(await chooseStore(dir, environment(), { platform: "linux" })).toBe("secret-service");
    const store = credentialStore("secret-service", dir, environment(), { platform: "linux" });
    await store.set("openrouter-key", "sk-or-v1-abc");
    expect(await store.get("openrouter-key")).toBe("sk-or-v1-abc");
    await store.delete("openrouter-key");
  });
});

describe("FileCredentialStore", () => {
  it("keeps each name in its own private file under the root", async () => {
    const root = path.join(dir, "profiles");
    const store = new FileCredentialStore(root);
    const relay = relayCredentialName(CONNECTOR);
    await store.set("approval-key", "k".repeat(64));
    await store.set(relay, "  secret  ");
    await store.set(PROFILE, TOKEN);
    // Three layouts are checked: a fixed name lies directly under the root, `relay-<id>` becomes
    // `relays/<id>`, and a profile key becomes a folder holding `token`.
    expect(readFileSync(path.join(root, "approval-key"), "utf8")).toBe("k".repeat(64));
    expect(readFileSync(path.join(root, "relays", CONNECTOR), "utf8")).toBe("  secret  ");
    expect(readFileSync(path.join(root, PROFILE, "token"), "utf8")).toBe(TOKEN);
    expect(modeOf(path.join(root, PROFILE, "token"))).toBe(0o600);
    expect(modeOf(path.join(root, "relays"))).toBe(0o700);
    // The file holds the blanks as given, but reading trims them, so a secret with outer blanks
    // doesn't come back unchanged from this store.
    expect(await store.get(relay)).toBe("secret");
    await store.delete(relay);
    await store.delete(relay);
    expect(await store.get(relay)).toBeNull();
  });

  it("gives null for refused, missing and empty names, and refuses to write them", async () => {
    const root = path.join(dir, "profiles");
    const store = new FileCredentialStore(root);
    mkdirSync(path.join(root, PROFILE), { recursive: true });
    // A file of nothing but white space is trimmed to an empty text and reads as absent.
    writeFileSync(path.join(root, PROFILE, "token"), " \n");
    expect(await store.get(PROFILE)).toBeNull();
    expect(await store.get("local")).toBeNull();
    // Here get answers null for a refused name, where the keychain store throws; set and delete
    // throw in both.
    expect(await store.get(PROFILE.toUpperCase())).toBeNull();
    await expect(store.set(PROFILE.toUpperCase(), "x")).rejects.toThrow("not a profile key");
    await expect(store.delete("../x")).rejects.toThrow("not a profile key");
  });
});

/** A stand-in for DPAPI that marks and reverses the text. */
const fakeSealer: Sealer = {
  // Base64 is enough to keep the original text out of the file: `abc` becomes the prefix followed
  // by `YWJj`.
  seal: async (secret) => `${SEALED_PREFIX}${Buffer.from(secret).toString("base64")}`,
  unseal: async (sealed) => {
    if (!sealed.startsWith(SEALED_PREFIX)) throw new Error("not sealed");
    return Buffer.from(sealed.slice(SEALED_PREFIX.length), "base64").toString("utf8");
  },
};

describe("sealed file secrets on Windows", () => {
  const tokenFile = () => path.join(dir, "profiles", PROFILE, "token");

  it("seals every secret the chosen file store writes there and opens it again", async () => {
    // The empty environment matters: sealing applies on `win32` when the file store was not asked
    // for by the variable.
    const store = credentialStore("file", dir, {}, { platform: "win32", sealer: fakeSealer });
    await store.set(PROFILE, TOKEN);
    const written = readFileSync(tokenFile(), "utf8");
    expect(written.startsWith(SEALED_PREFIX)).toBe(true);
    expect(written).not.toContain(TOKEN);
    expect(await store.get(PROFILE)).toBe(TOKEN);
  });

  it("writes plain files for an explicit file choice, and still opens sealed ones", async () => {
    const sealed = credentialStore("file", dir, {}, { platform: "win32", sealer: fakeSealer });
    await sealed.set("openrouter-key", "sk-or-sealed");
    const plain = credentialStore(
      "file",
      dir,
      { TALVINDREX_CREDENTIALS: "file" },
      { platform: "win32", sealer: fakeSealer },
    );
    await plain.set(PROFILE, TOKEN);
    expect(readFileSync(tokenFile(), "utf8")).toBe(TOKEN);
    // The setting decides how secrets are written, while a stored value's own form decides how it
    // is read. Secrets sealed earlier thus stay readable after a switch to plain files.
    expect(await plain.get("openrouter-key")).toBe("sk-or-sealed");
  });

  it("keeps the Linux fallback plain", async () => {
    const store = credentialStore("file", dir, {}, { platform: "linux", sealer: fakeSealer });
    await store.set(PROFILE, TOKEN);
    expect(readFileSync(tokenFile(), "utf8")).toBe(TOKEN);
  });

  it("reads a secret that can't be opened as absent", async () => {
    // Sealing still works, so a sealed file does exist and the null below comes from the failed
    // opening, not from a missing file.
    const broken: Sealer = { ...fakeSealer, unseal: async () => Promise.reject(new Error("no")) };
    const store = credentialStore("file", dir, {}, { platform: "win32", sealer: broken });
    await store.set(PROFILE, TOKEN);
    expect(await store.get(PROFILE)).toBeNull();
  });

  it("drives PowerShell's ProtectedData with the secret only on standard input", async () => {
    const calls: Array<{ bin: string; args: readonly string[]; input: string | undefined }> = [];
    const run: StoreToolRunner = async (bin, args, options) => {
      calls.push({ bin, args, input: options.input });
      // Answer as DPAPI would, with opaque base64: here the input encoded once more.
      const input = options.input ?? "";
      // `-EncodedCommand` takes a script as base64 of UTF-16LE. The fake decodes the last argument
      // to learn which direction is wanted, so the script must stay last.
      const unprotect = Buffer.from(args.at(-1)!, "base64")
        .toString("utf16le")
        .includes("Unprotect");
      // Sealing gets base64 of the secret and encodes it again; opening removes one layer and
      // returns base64 of the secret, which the sealer decodes itself. Only ASCII crosses the
      // pipes, so `ä` doesn't depend on the console's encoding.
      const output = unprotect
        ? Buffer.from(input, "base64").toString("utf8")
        : Buffer.from(input, "utf8").toString("base64");
      // The line ending imitates PowerShell's output, which the sealer has to strip before using
      // the text.
      return { code: 0, stdout: `${output}\r\n`, stderr: "" };
    };
    const sealer = dpapiSealer({ run });
    const sealed = await sealer.seal("pässword 1");
    expect(sealed.startsWith(SEALED_PREFIX)).toBe(true);
    expect(await sealer.unseal(sealed)).toBe("pässword 1");

    const [protect, unprotect] = calls;
    expect(protect?.bin).toBe("powershell.exe");
    expect(protect?.input).toBe(Buffer.from("pässword 1").toString("base64"));
    const script = (args: readonly string[]) =>
      Buffer.from(args[args.indexOf("-EncodedCommand") + 1]!, "base64").toString("utf16le");
    expect(script(protect!.args)).toContain("[Security.Cryptography.ProtectedData]::Protect(");
    // With this scope DPAPI ties the sealed text to the Windows account that made it.
    expect(script(protect!.args)).toContain("DataProtectionScope]::CurrentUser");
    expect(script(unprotect!.args)).toContain("[Security.Cryptography.ProtectedData]::Unprotect(");
    for (const call of calls) expect(call.args.join(" ")).not.toContain("pässword");

    const failing = dpapiSealer({ run: async () => ({ code: 1, stdout: "", stderr: "denied" }) });
    await expect(failing.seal("x")).rejects.toThrow("Windows couldn't seal or open the secret.");
  });
});

describe("choosing the store", () => {
  let tools: FakeTools;
  beforeAll(() => {
    // Shared by the suite, since the tests need just the tools' presence on the PATH and change no
    // state in them.
    tools = fakeTools(["security", "secret-tool"]);
  });
  afterAll(() => tools.remove());
  const credentialsFile = () => path.join(dir, "credentials.json");
  // These take the place of the Secret Service probe, so that the Linux rows don't depend on a
  // running bus.
  const never = async () => false;
  const always = async () => true;

  // "fakes" stands for the folder of the fake tools, made when the tests start.
  it.each([
    ["darwin", "fakes", {}, always, "keychain"],
    ["darwin", NO_TOOLS, {}, always, "file"],
    ["darwin", "fakes", { TALVINDREX_CREDENTIALS: "file" }, always, "file"],
    ["linux", "fakes", {}, always, "secret-service"],
    ["linux", "fakes", { TALVINDREX_CREDENTIALS: "file" }, always, "file"],
    ["linux", "fakes", {}, never, "file"],
    ["win32", "fakes", {}, always, "file"],
  ] as const)(
    "on %s with PATH %s and %j chooses %s",
    async (platform, search, env, probe, kind) => {
      const environment = { ...env, PATH: search === "fakes" ? tools.binDir : search };
      // The variable wins over an available tool, as the third and fifth rows show. macOS needs
      // `security` on the PATH, Linux a probe that answers true, and Windows gets `file` even with
      // the fakes present and a willing probe.
      expect(await chooseStore(dir, environment, { platform, secretServiceAnswers: probe })).toBe(
        kind,
      );
      expect(readFileSync(credentialsFile(), "utf8")).toBe(`{"store":"${kind}"}\n`);
      expect(modeOf(credentialsFile())).toBe(0o600);
    },
  );

  it("keeps a stored choice even where another store would be chosen", async () => {
    writeFileSync(credentialsFile(), '{"store":"file"}\n');
    const environment = { PATH: tools.binDir };
    expect(await chooseStore(dir, environment, { platform: "darwin" })).toBe("file");
    // A stored kind that isn't known is passed over and the choice made anew, here `keychain`
    // because `security` is on the PATH. The known `file` above was kept under the same
    // conditions.
    writeFileSync(credentialsFile(), '{"store":"elsewhere"}\n');
    expect(await chooseStore(dir, environment, { platform: "darwin" })).toBe("keychain");
  });

  it("without a session bus chooses the file store on Linux and makes the data directory", async () => {
    const dataDir = path.join(dir, "new", "engine");
    // No probe is passed and the environment has no bus address, so the real probe says no. Both
    // missing levels of the directory are made before the choice is written.
    expect(await chooseStore(dataDir, { PATH: tools.binDir }, { platform: "linux" })).toBe("file");
    expect(modeOf(dataDir)).toBe(0o700);
    expect(readFileSync(path.join(dataDir, "credentials.json"), "utf8")).toBe('{"store":"file"}\n');
  });

  it("gives each kind its store", () => {
    expect(credentialStore("keychain", dir, {}, { platform: "darwin" })).toBeInstanceOf(
      MacKeychainStore,
    );
    expect(credentialStore("secret-service", dir, {}, { platform: "linux" })).toBeInstanceOf(
      SecretToolStore,
    );
    expect(credentialStore("file", dir, {}, { platform: "linux" })).toBeInstanceOf(
      FileCredentialStore,
    );
    // An unknown kind falls back to the file store instead of throwing.
    expect(credentialStore("anything", dir, {}, { platform: "linux" })).toBeInstanceOf(
      FileCredentialStore,
    );
  });
});

describe("onPath and secretServiceAnswers", () => {
  let tools: FakeTools;
  beforeEach(() => {
    tools = fakeTools(["secret-tool"]);
  });
  afterEach(() => tools.remove());

  it("looks in the environment's PATH, else the process's, skipping empty entries", () => {
    const linux = { platform: "linux" } as const;
    // Splits at colons into two empty entries and the fake's folder; the empty ones must not end
    // or spoil the search.
    expect(onPath("secret-tool", { PATH: `::${tools.binDir}` }, linux)).toBe(true);
    expect(onPath("secret-tool", { PATH: "/nonexistent" }, linux)).toBe(false);
    expect(onPath("secret-tool", {}, { ...linux, processEnv: { PATH: tools.binDir } })).toBe(true);
    // On `win32` entries are separated by semicolons, and the drive's colon must not split one.
    // The fake's folder is listed, yet its `secret-tool` doesn't count as found there.
    expect(onPath("secret-tool", { PATH: `C:\\none;${tools.binDir}` }, { platform: "win32" })).toBe(
      false,
    );
  });

  it("answers only with a session bus, the tool on the PATH and a search that succeeds", async () => {
    const bus = { ...tools.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nowhere" };
    // The conditions fail one at a time: first no bus, then no tool, and at the end a search that
    // fails on a locked collection. `chooseStore` answers such a refusal on Linux with `file` and
    // records it.
    expect(await secretServiceAnswers(tools.env)).toBe(false);
    expect(await secretServiceAnswers({ ...bus, PATH: NO_TOOLS })).toBe(false);
    expect(await secretServiceAnswers(bus)).toBe(true);
    tools.setState("secret-tool", { locked: true });
    expect(await secretServiceAnswers(bus)).toBe(false);
  });
});
