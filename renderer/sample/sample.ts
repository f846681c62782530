// The sample module: the in-app sample route and the loader of the public sample, which the
// demo opens. Each loads its pages on demand.
export { SampleBanner, SampleRoute } from "./sample-route";

/** The module whose `PublicSample` shows the sample dashboards to a visitor. */
export function loadPublicSample() {
  return import("./public-sample");
}
