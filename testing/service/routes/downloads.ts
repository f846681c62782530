// The downloads feed: the signed channel states, release manifests and release
// files a test publishes, and the updater's own release description beside them.
// With `inStorage` set the release files live in the update storage, and the
// feed sends the downloader there, as the hosted service does.
import { type Answer, route } from "../route";
import type { ServiceState } from "../state";

export const STORAGE_PATH = "/update-storage/";

export type DownloadsSide = {
  /** The feed's files by their path relative to the feed ("channel-mac.json", "1.5.0/mac/release.json"). */
  files: Map<string, Buffer>;
  /** Release files are served from the update storage through a redirect. */
  inStorage: boolean;
};

const SIDES = new WeakMap<ServiceState, DownloadsSide>();

/** The downloads side of an emulator's state, made on first use. */
export function downloadsOf(state: ServiceState): DownloadsSide {
  let side = SIDES.get(state);
  if (side === undefined) {
    side = { files: new Map(), inStorage: false };
    SIDES.set(state, side);
  }
  return side;
}

/** Puts a file on the feed, replacing one of the same name. */
export function publish(state: ServiceState, name: string, content: string | Buffer): void {
  downloadsOf(state).files.set(
    name,
    Buffer.isBuffer(content) ? content : Buffer.from(content, "utf8"),
  );
}

const NO_STORE = { "cache-control": "no-store" };

function file(state: ServiceState, name: string): Answer {
  const content = downloadsOf(state).files.get(name);
  if (content === undefined) return { status: 404, body: { code: "not_found" } };
  return { status: 200, raw: content, headers: NO_STORE };
}

export const downloadRoutes = [
  route({
    method: "GET",
    path: "/downloads/:file",
    caller: "none",
    handle: ({ state, params }) => file(state, params.file!),
  }),
  route({
    method: "GET",
    path: "/downloads/:version/:platform/:file",
    caller: "none",
    handle: ({ state, origin, params }) => {
      const name = `${params.version}/${params.platform}/${params.file}`;
      const side = downloadsOf(state);
      const signed = name.endsWith("/release.json") || name.endsWith("/release.json.sig");
      if (side.inStorage && !signed && side.files.has(name)) {
        return { status: 302, headers: { location: `${origin}${STORAGE_PATH}${encodeURI(name)}` } };
      }
      return file(state, name);
    },
  }),
  route({
    method: "GET",
    path: "/update-storage/:version/:platform/:file",
    caller: "none",
    handle: ({ state, params }) =>
      file(state, `${params.version}/${params.platform}/${params.file}`),
  }),
];
