// Throwaway release keys for tests: made by the real `ssh-keygen -t ed25519`,
// signing with `ssh-keygen -Y sign` and checking with `ssh-keygen -Y verify`,
// so the shell's own verifier is held against OpenSSH's.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export type ReleaseKey = {
  /** The public key line, "ssh-ed25519 <blob> talvindrex-release". */
  line: string;
  /** An armoured signature of the text under the namespace. */
  sign(
    text: string | Buffer,
    namespace: string,
    options?: { hashalg?: "sha256" | "sha512" },
  ): string;
};

export type ReleaseKeys = {
  make(name?: string): ReleaseKey;
  /** What `ssh-keygen -Y verify` says of a signature with `signers` as the allowed signers. */
  sshVerify(
    text: string | Buffer,
    armoured: string,
    signers: readonly string[],
    namespace: string,
  ): boolean;
  dispose(): void;
};

export function releaseKeys(): ReleaseKeys {
  const dir = mkdtempSync(path.join(tmpdir(), "release-keys-"));
  let count = 0;
  let files = 0;
  const file = (content: string | Buffer) => {
    files += 1;
    const name = path.join(dir, `file-${files}`);
    writeFileSync(name, content);
    return name;
  };
  return {
    make(name = "talvindrex-release") {
      count += 1;
      const keyFile = path.join(dir, `key-${count}`);
      execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", name, "-f", keyFile]);
      const line = readFileSync(`${keyFile}.pub`, "utf8").trim();
      return {
        line,
        sign(text, namespace, options = {}) {
          const message = file(text);
          const args = ["-Y", "sign", "-q", "-f", keyFile, "-n", namespace];
          if (options.hashalg !== undefined) args.push("-O", `hashalg=${options.hashalg}`);
          execFileSync("ssh-keygen", [...args, message], { stdio: ["ignore", "ignore", "pipe"] });
          return readFileSync(`${message}.sig`, "utf8");
        },
      };
    },
    sshVerify(text, armoured, signers, namespace) {
      const allowed = file(
        signers
          .map((line) => `release@talvindrex ${line.split(/\s+/).slice(0, 2).join(" ")}\n`)
          .join(""),
      );
      const signature = file(armoured);
      const result = spawnSync(
        "ssh-keygen",
        [
          "-Y",
          "verify",
          "-f",
          allowed,
          "-I",
          "release@talvindrex",
          "-n",
          namespace,
          "-s",
          signature,
        ],
        { input: text, stdio: ["pipe", "ignore", "ignore"] },
      );
      return result.status === 0;
    },
    dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An armoured signature around a blob, wrapped as OpenSSH writes it. */
export function armour(blob: Buffer): string {
  const lines = blob.toString("base64").match(/.{1,70}/g) ?? [];
  return `-----BEGIN SSH SIGNATURE-----\n${lines.join("\n")}\n-----END SSH SIGNATURE-----\n`;
}

/** The blob inside an armoured signature. */
export function unarmoured(armoured: string): Buffer {
  const body = armoured
    .replace("-----BEGIN SSH SIGNATURE-----", "")
    .replace("-----END SSH SIGNATURE-----", "")
    .replace(/\s+/g, "");
  return Buffer.from(body, "base64");
}
