// The plain tables of a project's kinds and its surfaces' types, on their own so that a
// record naming them (a dashboard's project rows) doesn't bring the project form's records.

/** The kinds of project, in the order the form offers them. */
export const PROJECT_KINDS = ["commercial", "oss", "public_good", "client_funded"] as const;

export const SURFACE_TYPES = [
  "domain",
  "npm_package",
  "pypi_package",
  "crate",
  "docker_image",
  "homebrew_formula",
  "bundle_id",
  "firebase_project",
] as const;
