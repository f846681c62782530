// The scanners a container check may name, apart from the definition parser so that the
// stored profiles can be read without it.
export const DOCKER_SCANS = ["auto", "trivy", "grype", "none"] as const;
