// The patterns that read a tool's version, or a stopped service, from its output.

/** The first run of two or three dot-separated numbers anywhere in the output. */
export const COMMON_VERSION = /(\d+\.\d+(?:\.\d+)?)/;
export const DOCKER_NOT_RUNNING =
  /Cannot connect to the Docker daemon|Is the docker daemon running\?|error during connect/i;
/** One to three dot-separated numbers after the word version and a double quote. */
export const JAVA_VERSION = /version "(\d+(?:\.\d+){0,2})/;
export const OPENSSL_VERSION = /(?:OpenSSL|LibreSSL) (\d+\.\d+\.\d+)/;
/** Trivy's and Grype's version line, on any line of the output. */
export const SCANNER_VERSION = /^Version:\s*v?(\d+\.\d+\.\d+)/m;
