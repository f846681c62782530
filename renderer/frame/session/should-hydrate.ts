// Whether a prerendered page may be taken over as it stands. It shows the signed-out sign-in
// screen, so a search string or any stored sign-in state means the first render differs.

function signInStateKey(key: string): boolean {
  return (key.startsWith("tx-") && key !== "tx-theme") || key.startsWith("firebase:");
}

export function shouldHydrate(
  search: string = globalThis.location?.search ?? "",
  areas: () => readonly (Storage | undefined)[] = () => [
    globalThis.localStorage,
    globalThis.sessionStorage,
  ],
): boolean {
  if (search !== "" && search !== "?") return false;
  try {
    for (const storage of areas()) {
      if (storage === undefined) continue;
      for (let index = 0; index < storage.length; index++) {
        const key = storage.key(index);
        if (key !== null && signInStateKey(key)) return false;
      }
    }
  } catch {
    // Storage that cannot be read ends the scan: as far as can be seen, nothing is stored.
  }
  return true;
}
