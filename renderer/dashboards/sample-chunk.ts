// The dashboards' sample chunk: the sample module, fetched only when the demo or a sample
// page first asks for it.

/** The sample module: the in-app sample route and the public sample's loader. */
export function sampleChunk() {
  return import("../sample/sample");
}
