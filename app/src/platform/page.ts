// What the app takes from the page it runs in.

/** The page's own origin, the service's origin when the build names none. */
export const pageOrigin = (): string => location.origin;

/** The browser's fetch, called unbound: browsers refuse it as a method of another object. */
export const browserFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);
