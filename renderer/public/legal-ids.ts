// The legal documents the site publishes, each also its path: the route map and the legal
// pages share this list, so the documents themselves load only with their pages.
export const LEGAL_DOCUMENT_IDS = [
  "terms",
  "privacy",
  "dpa",
  "subprocessors",
  "cookies",
  "accessibility",
  "contact",
] as const;
export type LegalDocumentId = (typeof LEGAL_DOCUMENT_IDS)[number];
