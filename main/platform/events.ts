// What every event source of the runtime shares. The other platform modules
// import it and it imports none of them, so they never import each other back.

/** Removes exactly the listener it was returned for; a second call does nothing. */
export type Disposer = () => void;

/** An event whose default handling a listener may stop; `prevented` tells whether one did. */
export type CancellableEvent = { preventDefault(): void; readonly prevented: boolean };
