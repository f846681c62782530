// Device-code sign-in, the service's token forms and the signed-in devices
// (Part 1.111), with the commit, digest and version forms the runner records share.
import { text } from "./values";

/** A full git commit id in lowercase hexadecimal. */
export const fullSha = text({ pattern: /[0-9a-f]{40}/ });

/** A commit id that may be abbreviated to 7 or more digits. */
export const fullOrShortSha = text({ pattern: /[0-9a-f]{7,40}/ });

/** A SHA-256 digest in lowercase hexadecimal. */
export const sha256 = text({ pattern: /[0-9a-f]{64}/ });

/** A version as reported (an OS, app, tool or scanner); surrounding white space is removed. */
export const version = text({ trim: true, min: 1, max: 50 });
