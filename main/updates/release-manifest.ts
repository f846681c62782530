// What the update feed vouches for: the signed channel state of a platform (the
// one release offered now, the halted ones, and how long the state holds) and
// the signed manifest of each release (its files, sizes and hashes), with the
// checks of an updater's offer and of a downloaded file against them. Each
// check reports and never repairs; the update controller refuses on any problem.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { z } from "zod";
import { CHANNEL_NAMESPACE, RELEASE_NAMESPACE, verifyReleaseSignature } from "./release-signatures";

export const MANIFEST_FILE = "release.json";
export const SIGNATURE_FILE = "release.json.sig";

export const UPDATE_PLATFORMS = ["mac", "windows"] as const;
export const updatePlatformSchema = z.enum(UPDATE_PLATFORMS);
export type UpdatePlatform = z.infer<typeof updatePlatformSchema>;

export const versionSchema = z.string().regex(/^\d+\.\d+\.\d+(?:-[A-Za-z0-9.]+)?$/);

/** An instant in UTC written with "Z", as the feed's states carry them. */
const utcInstant = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z$/)
  .refine((text) => !Number.isNaN(Date.parse(text)));

export const channelSchema = z.object({
  schema: z.literal(1),
  product: z.literal("Talvindrex"),
  platform: updatePlatformSchema,
  latest: versionSchema,
  revoked: z.array(versionSchema),
  issued: utcInstant,
  expires: utcInstant,
});
export type Channel = z.infer<typeof channelSchema>;

export const fileSchema = z.object({
  name: z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/),
  size: z.number().int().min(0),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  sha512: z.string().regex(/^[A-Za-z0-9+/]{86}==$/),
});
export type ReleaseFile = z.infer<typeof fileSchema>;

export const manifestSchema = z.object({
  schema: z.literal(1),
  product: z.literal("Talvindrex"),
  version: versionSchema,
  platform: updatePlatformSchema,
  released: z.string(),
  files: z.array(fileSchema).min(1),
});
export type Manifest = z.infer<typeof manifestSchema>;

/** What the application updater offers: files by their path relative to the feed. */
export type Offer = {
  version: string;
  files: Array<{ url: string; sha512: string; size?: number | undefined }>;
};

/** The folder of a version's release files, relative to the feed. */
export function releaseFolder(version: string, platform: UpdatePlatform): string {
  return `${version}/${platform}/`;
}

/** The channel state's file on the feed; its signature is the same name with ".sig". */
export function channelFile(platform: UpdatePlatform): string {
  return `channel-${platform}.json`;
}

/** A channel state that has run out: nothing is offered until a new one is signed. */
export class ChannelExpired extends Error {
  constructor(expires: string) {
    super(`the channel state expired ${expires}`);
    this.name = "ChannelExpired";
  }
}

function parsed<T>(schema: z.ZodType<T>, text: string): T | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const checked = schema.safeParse(value);
  return checked.success ? checked.data : null;
}

/** The manifest of the asked version and platform, when its signature holds. */
export function readManifest(
  text: string,
  signature: string,
  signers: readonly string[],
  asked: { version: string; platform: UpdatePlatform },
): Manifest {
  if (signers.length === 0) throw new Error("this build trusts no release key");
  if (!verifyReleaseSignature(text, signature, signers, RELEASE_NAMESPACE)) {
    throw new Error("the release manifest's signature doesn't verify");
  }
  const manifest = parsed(manifestSchema, text);
  if (manifest === null) throw new Error("the release manifest isn't one");
  if (manifest.version !== asked.version) {
    throw new Error(`the manifest is for ${manifest.version}, not ${asked.version}`);
  }
  if (manifest.platform !== asked.platform) {
    throw new Error(`the manifest is for ${manifest.platform}, not ${asked.platform}`);
  }
  return manifest;
}

/** The channel state of this platform, when its signature holds and it revokes not its own latest. */
export function parseChannel(
  text: string,
  signature: string,
  signers: readonly string[],
  platform: UpdatePlatform,
): Channel {
  if (signers.length === 0) throw new Error("this build trusts no release key");
  if (!verifyReleaseSignature(text, signature, signers, CHANNEL_NAMESPACE)) {
    throw new Error("the channel state's signature doesn't verify");
  }
  const channel = parsed(channelSchema, text);
  if (channel === null) throw new Error("the channel state isn't one");
  if (channel.platform !== platform) {
    throw new Error(`the channel state is for ${channel.platform}, not ${platform}`);
  }
  if (channel.revoked.includes(channel.latest)) {
    throw new Error(`the channel state offers ${channel.latest}, which it revokes`);
  }
  return channel;
}

/**
 * `parseChannel`, then the state's age: one signed before the newest this
 * machine accepted is a replay; one past its expiry throws `ChannelExpired`.
 */
export function readChannel(
  text: string,
  signature: string,
  signers: readonly string[],
  options: { platform: UpdatePlatform; now: Date; newestSeen?: string | null },
): Channel {
  const channel = parseChannel(text, signature, signers, options.platform);
  const seen = options.newestSeen ?? null;
  if (seen !== null && Date.parse(channel.issued) < Date.parse(seen)) {
    throw new Error(
      `the channel state was signed ${channel.issued}, before one already seen (${seen})`,
    );
  }
  if (Date.parse(channel.expires) <= options.now.getTime()) {
    throw new ChannelExpired(channel.expires);
  }
  return channel;
}

/** Whether the channel state lets `version` be installed. */
export function channelProblems(version: string, channel: Channel): string[] {
  if (channel.revoked.includes(version)) return [`${version} was halted`];
  if (version !== channel.latest)
    return [`the feed offers ${version}, the channel state ${channel.latest}`];
  return [];
}

/** Every way the updater's offer differs from the signed manifest. */
export function offerProblems(offer: Offer, manifest: Manifest): string[] {
  const problems: string[] = [];
  if (offer.version !== manifest.version) {
    problems.push(`the feed offers ${offer.version}, the manifest ${manifest.version}`);
  }
  if (offer.files.length === 0) problems.push("the feed offers no file");
  const folder = releaseFolder(manifest.version, manifest.platform);
  for (const file of offer.files) {
    const name = file.url.startsWith(folder) ? file.url.slice(folder.length) : null;
    if (name === null || name === "" || name.includes("/")) {
      problems.push(`${file.url} isn't in ${folder}`);
      continue;
    }
    const listed = manifest.files.find((entry) => entry.name === name);
    if (listed === undefined) {
      problems.push(`${file.url} isn't in the manifest`);
      continue;
    }
    if (listed.sha512 !== file.sha512) problems.push(`${file.url}'s hash isn't the manifest's`);
    if (file.size !== undefined && listed.size !== file.size) {
      problems.push(`${file.url}'s size isn't the manifest's`);
    }
  }
  return problems;
}

/** The downloaded file's hashes and size, read once. */
function measure(file: string): Promise<{ sha256: string; sha512: string; size: number }> {
  return new Promise((resolve, reject) => {
    const sha256 = createHash("sha256");
    const sha512 = createHash("sha512");
    let size = 0;
    const stream = createReadStream(file);
    stream.on("data", (chunk) => {
      const bytes = chunk as Buffer;
      sha256.update(bytes);
      sha512.update(bytes);
      size += bytes.length;
    });
    stream.once("error", reject);
    stream.once("end", () =>
      resolve({ sha256: sha256.digest("hex"), sha512: sha512.digest("base64"), size }),
    );
  });
}

/** Whether the downloaded file is one the manifest lists; a file that can't be read rejects. */
export async function downloadProblems(file: string, manifest: Manifest): Promise<string[]> {
  const got = await measure(file);
  const listed = manifest.files.some(
    (entry) =>
      entry.sha256 === got.sha256 && entry.sha512 === got.sha512 && entry.size === got.size,
  );
  return listed ? [] : ["the downloaded file isn't one the manifest lists"];
}
