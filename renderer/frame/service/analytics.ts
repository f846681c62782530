// Product events. They carry only a scrubbed path, a name and small data, and no sink is
// set in this build, so nothing leaves the machine.

export type ProductEvent = {
  url: string;
  name: string;
  data?: Readonly<Record<string, unknown>>;
};

type EventSink = (event: ProductEvent) => void;

// Deliberately empty: nothing in this build sends events anywhere.
const EVENT_SINKS: readonly EventSink[] = [];

const NOT_WORKSPACE = new Set(["welcome", "account", "auth", "oauth"]);
const SLUG_FIRST = new Set(["s", "b", "invite"]);
const PLAIN_SEGMENT = /^(?:[a-z]+(?:-[a-z]+)*|v[0-9]{1,2})$/;
const MAX_PATH = 200;

function isSlugPosition(segments: readonly string[], index: number): boolean {
  const [first] = segments;
  if (index === 1 && first === "app") return !NOT_WORKSPACE.has(segments[1] ?? "");
  if (index === 1 && first !== undefined && SLUG_FIRST.has(first)) return true;
  return index === 3 && first === "api" && segments[2] === "w";
}

/** The path with workspace slugs, tokens and record ids replaced, at most 200 characters. */
export function scrubPath(path: string): string {
  const cut = path.search(/[?#]/);
  const bare = cut === -1 ? path : path.slice(0, cut);
  const segments = bare.split("/").filter((segment) => segment !== "");
  const scrubbed = segments.map((segment, index) => {
    if (isSlugPosition(segments, index)) return ":slug";
    if (segment.length <= 40 && PLAIN_SEGMENT.test(segment)) return segment;
    return ":id";
  });
  while (`/${scrubbed.join("/")}`.length > MAX_PATH) scrubbed.pop();
  return `/${scrubbed.join("/")}`;
}

function currentPath(): string {
  return typeof location === "undefined" ? "/" : location.pathname;
}

/** Builds the event that `track` hands to the sink. */
export function productEvent(
  name: string,
  data?: Readonly<Record<string, unknown>>,
  path: string = currentPath(),
): ProductEvent {
  return data === undefined ? { url: scrubPath(path), name } : { url: scrubPath(path), name, data };
}

export function track(name: string, data?: Readonly<Record<string, unknown>>, path?: string): void {
  const event = productEvent(name, data, path);
  for (const sink of EVENT_SINKS) sink(event);
}

/** The page-view hook; page views are not recorded. */
export function trackPage(_path?: string): void {}
