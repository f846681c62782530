// How the hub's searches compare texts: accents and case set aside on both sides.

/** Decomposed, without combining marks, in lower case: "Café" and "cafe" fold alike. */
export function searchFold(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}
