// The legal documents and their dated versions, compiled in from content/legal/<id>/<date>.md
// when the pages are built, and one version resolved into the blocks of its page.
import { SUPPORT_EMAIL } from "../frame/public";
import { fillPlaceholders, type LegalBlock, parseBlocks, parseFrontMatter } from "./legal-engine";
import { LEGAL_DOCUMENT_IDS, type LegalDocumentId } from "./legal-ids";
import { usePublicPage, VERSION_DATE_PATTERN } from "./site";

/**
 * Passed on from here so that code working with documents can take the ids and the documents from
 * one module.
 */
export { LEGAL_DOCUMENT_IDS, type LegalDocumentId };

export type LegalVersion = { readonly version: string; readonly text: string };

export type LegalDocument = {
  readonly id: LegalDocumentId;
  readonly version: string;
  readonly current: boolean;
  readonly title: string;
  readonly description: string;
  readonly blocks: readonly LegalBlock[];
};

/**
 * Not anchored at the start, so whatever leads up to /content/legal/ is accepted. The captures are
 * the document id and the version; neither may hold a slash, so a file one folder deeper does not
 * match.
 */
const LEGAL_FILE = /\/content\/legal\/([^/]+)\/([^/]+)\.md$/;

function isDocumentId(id: string): id is LegalDocumentId {
  return (LEGAL_DOCUMENT_IDS as readonly string[]).includes(id);
}

/** Every document's versions, newest first; a file out of place stops the table being built. */
export function buildLegalVersions(
  files: Readonly<Record<string, string>>,
): Readonly<Record<LegalDocumentId, readonly LegalVersion[]>> {
  // Each known id starts with an empty list, so the push below finds one and a document without
  // files is still there for the length check.
  const table = Object.fromEntries(
    LEGAL_DOCUMENT_IDS.map((id) => [id, [] as LegalVersion[]]),
  ) as Record<LegalDocumentId, LegalVersion[]>;
  for (const [path, text] of Object.entries(files)) {
    const match = LEGAL_FILE.exec(path);
    if (match === null) throw new Error(`unexpected legal file ${path}`);
    const [, id, name] = match as unknown as [string, string, string];
    if (!isDocumentId(id)) throw new Error(`${path}: ${id} is not a legal document`);
    if (!VERSION_DATE_PATTERN.test(name))
      throw new Error(`${path}: name it by its date, YYYY-MM-DD`);
    table[id].push({ version: name, text });
  }
  for (const id of LEGAL_DOCUMENT_IDS) {
    const versions = table[id];
    if (versions.length === 0) throw new Error(`content/legal/${id}/ has no version`);
    // Dates written year first compare correctly as text: "2026-11-11" goes before "2026-11-01".
    // Index 0 must hold the newest, because resolveLegalDocument takes it as the current version.
    versions.sort((a, b) => (a.version < b.version ? 1 : a.version > b.version ? -1 : 0));
  }
  return table;
}

/**
 * Vite replaces the glob with an object from path to raw text. Being eager, it has the texts ready
 * when the table below is built.
 */
export const LEGAL_FILES: Readonly<Record<string, string>> = import.meta.glob<string>(
  "../../content/legal/*/*.md",
  { query: "?raw", import: "default", eager: true },
);

/**
 * Built while the module loads, so a misplaced file fails the import itself, not just one page.
 */
export const LEGAL_VERSIONS = buildLegalVersions(LEGAL_FILES);

export function legalVersions(
  id: LegalDocumentId,
  versions: Readonly<Record<LegalDocumentId, readonly LegalVersion[]>> = LEGAL_VERSIONS,
): string[] {
  return versions[id].map((entry) => entry.version);
}

export function resolveLegalDocument(
  id: LegalDocumentId,
  { origin }: { origin: string },
  version?: string,
  versions: Readonly<Record<LegalDocumentId, readonly LegalVersion[]>> = LEGAL_VERSIONS,
): LegalDocument | undefined {
  const list = versions[id];
  // An empty version counts as none given and yields the newest. Another string must equal a
  // version exactly; a miss gives undefined, not an error.
  const entry =
    version === undefined || version === "" ? list[0] : list.find((e) => e.version === version);
  if (entry === undefined) return undefined;
  // Filling comes before the split, so placeholders work in the title and description too.
  const filled = fillPlaceholders(entry.text, { supportEmail: SUPPORT_EMAIL, origin });
  const { data, body } = parseFrontMatter(filled);
  const title = data.title ?? "";
  const description = data.description ?? "";
  if (title === "" || description === "") {
    throw new Error(`content/legal/${id}/${entry.version}.md needs a title and a description`);
  }
  // The newest entry is current however it was reached, by its date or without one.
  return {
    id,
    version: entry.version,
    current: entry === list[0],
    title,
    description,
    blocks: parseBlocks(body),
  };
}

export function useLegalDocument(id: LegalDocumentId, version?: string): LegalDocument | undefined {
  const { origin } = usePublicPage();
  return resolveLegalDocument(id, { origin }, version);
}
