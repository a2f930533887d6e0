// The internal pages' way to the core: the `halvoro` object the tab agent
// places on every page under "halvoro:". The framed pages reach it through the
// page frame; the new tab page, which has no frame, uses it from here.

/** The object the tab agent places on internal pages. */
export interface HalvoroApi {
  call(name: string, ...args: unknown[]): Promise<unknown>;
  on(name: string, listener: (data: unknown) => void): void;
}

// A page opened where no agent placed the object (a file opened by hand) still
// draws; every call then fails, and the page shows its empty states.
const missingApi: HalvoroApi = {
  call: (name) => Promise.reject(new Error(`the page service is not available (${name})`)),
  on: () => undefined,
};

/** The page service object. */
export const X: HalvoroApi = (globalThis as { halvoro?: HalvoroApi }).halvoro ?? missingApi;

/** Calls an operation. */
export function call<T = unknown>(name: string, ...args: unknown[]): Promise<T | undefined> {
  return X.call(name, ...args) as Promise<T | undefined>;
}
