// The documentation's paths.

/** The path of one documentation page; the slug is the docs' own and is not encoded. */
export function docsPath(slug: string): string {
  return `/docs/${slug}`;
}
