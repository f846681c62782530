// A signed downloads feed on the service emulator, for update tests: channel
// states and release manifests signed by throwaway OpenSSH keys, the release
// files, and the application updater's own release description beside them.
import { createHash } from "node:crypto";
import { RELEASE_FEED_FILE } from "./platform/fake-updater";
import type { ReleaseKey } from "./release-keys";
import type { ServiceEmulator } from "./service/emulator";
import { publish } from "./service/routes/downloads";

const CHANNEL_NAMESPACE = "talvindrex-channel";
const RELEASE_NAMESPACE = "talvindrex-release";

export type FeedPlatform = "mac" | "windows";

export type ChannelSpec = {
  latest: string;
  revoked?: string[];
  issued?: string;
  expires?: string;
  platform?: FeedPlatform;
  signer?: ReleaseKey;
  namespace?: string;
};

export type ReleaseSpec = {
  version: string;
  platform?: FeedPlatform;
  /** The release file's bytes; a text naming the version by default. */
  bytes?: Buffer;
  fileName?: string;
  /** Changes the manifest's text after it was signed. */
  tamper?: (text: string) => string;
  /** Changes the manifest's record before it is signed. */
  manifest?: (record: Record<string, unknown>) => Record<string, unknown>;
  signer?: ReleaseKey;
  namespace?: string;
  /** What the updater's own description offers; the release file by default. */
  offer?: Array<{ url: string; sha512: string; size?: number }>;
};

export const sha512Of = (bytes: Buffer): string =>
  createHash("sha512").update(bytes).digest("base64");
export const sha256Of = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

export class UpdateFeed {
  readonly #emulator: ServiceEmulator;
  readonly #signer: ReleaseKey;

  constructor(emulator: ServiceEmulator, signer: ReleaseKey) {
    this.#emulator = emulator;
    this.#signer = signer;
  }

  #put(name: string, content: string | Buffer): void {
    publish(this.#emulator.state, name, content);
  }

  /** Signs and publishes the channel state of a platform; its text. */
  channel(spec: ChannelSpec): string {
    const platform = spec.platform ?? "mac";
    const text = `${JSON.stringify(
      {
        schema: 1,
        product: "Talvindrex",
        platform,
        latest: spec.latest,
        revoked: spec.revoked ?? [],
        issued: spec.issued ?? "2026-12-30T10:00:00Z",
        expires: spec.expires ?? "2027-01-30T10:00:00Z",
      },
      null,
      2,
    )}\n`;
    this.#put(`channel-${platform}.json`, text);
    this.#put(
      `channel-${platform}.json.sig`,
      (spec.signer ?? this.#signer).sign(text, spec.namespace ?? CHANNEL_NAMESPACE),
    );
    return text;
  }

  /** Publishes a release: its file, its signed manifest and the updater's description of it. */
  release(spec: ReleaseSpec): { bytes: Buffer; url: string } {
    const platform = spec.platform ?? "mac";
    const bytes = spec.bytes ?? Buffer.from(`Talvindrex ${spec.version} for ${platform}\n`);
    const fileName = spec.fileName ?? `Talvindrex-${spec.version}.zip`;
    const folder = `${spec.version}/${platform}/`;
    const record = {
      schema: 1,
      product: "Talvindrex",
      version: spec.version,
      platform,
      released: "2026-12-29",
      files: [
        { name: fileName, size: bytes.length, sha256: sha256Of(bytes), sha512: sha512Of(bytes) },
      ],
    };
    const signed = `${JSON.stringify(spec.manifest?.(record) ?? record, null, 2)}\n`;
    const signature = (spec.signer ?? this.#signer).sign(
      signed,
      spec.namespace ?? RELEASE_NAMESPACE,
    );
    this.#put(`${folder}release.json`, spec.tamper?.(signed) ?? signed);
    this.#put(`${folder}release.json.sig`, signature);
    this.#put(`${folder}${fileName}`, bytes);
    const url = `${folder}${fileName}`;
    this.#put(
      RELEASE_FEED_FILE,
      JSON.stringify({
        version: spec.version,
        files: spec.offer ?? [{ url, sha512: sha512Of(bytes), size: bytes.length }],
      }),
    );
    return { bytes, url };
  }

  /** Replaces a published file's bytes (what the storage serves), keeping its signed manifest. */
  replaceFile(name: string, bytes: Buffer): void {
    this.#put(name, bytes);
  }
}
