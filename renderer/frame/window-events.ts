// The pages' own window events; neither carries data.

/** The offline wrapper saw the service again. */
export const BACK_ONLINE_EVENT = "talvindrex:back-online";

/** The user came back from a hand-off to the browser. */
export const HANDED_BACK_EVENT = "talvindrex:handed-back";
