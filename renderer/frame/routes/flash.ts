// A one-shot message carried across one navigation, kept for one workspace at a time.
import { webStorage } from "../service/web-storage";

const FLASH_KEY = "tx-flash";

export function setFlash(message: string, slug: string): void {
  webStorage.set("session", FLASH_KEY, JSON.stringify({ message, slug }));
}

/** The message left for this workspace, or undefined; whatever was stored is gone afterwards. */
export function takeFlash(slug: string): string | undefined {
  const stored = webStorage.get("session", FLASH_KEY);
  webStorage.set("session", FLASH_KEY, null);
  if (stored === null) return undefined;
  try {
    const record: unknown = JSON.parse(stored);
    if (typeof record !== "object" || record === null) return undefined;
    const { message, slug: owner } = record as { message?: unknown; slug?: unknown };
    return owner === slug && typeof message === "string" ? message : undefined;
  } catch {
    return undefined;
  }
}
