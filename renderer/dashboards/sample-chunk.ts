// The dashboards' sample chunk: the sample module, fetched only when the demo or a sample
// page first asks for it.

/** The sample module (the public sample's loader and the sample pages). */
export function sampleChunk() {
  return import("../public/sample");
}
