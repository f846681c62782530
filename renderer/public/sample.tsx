// The sample module: the loader of the public sample dashboards, which signed-out visitors
// see in the demo. The sample dashboards themselves load on demand.

/** The module whose `PublicSample` shows the sample dashboards. */
export function loadPublicSample() {
  return import("./public-sample");
}
