// An installed extension as the extensions page lists it.

export interface ExtensionRow {
  id: string;
  name: string;
  version: string;
  /** The manifest's description, empty when it is a message reference or not a text. */
  description: string;
  /** Loaded from a folder of the user's, not installed from the store. */
  unpacked: boolean;
  hasOptions: boolean;
  /** A 48 × 48 PNG data address, or empty. */
  icon: string;
  /** Its folder. */
  path: string;
}
