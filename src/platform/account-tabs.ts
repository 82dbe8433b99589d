/**
 * What one tab of the app tells the others of its browser: the member there signed out, someone signed in, or
 * home ended the member's session (from another device, or expired).
 */
export type AccountChange = "signedOut" | "signedIn" | "sessionEnded";

/**
 * The app's other tabs in this browser, which share its storage and so its
 * credentials: a tab that signs out, signs someone in or finds that home
 * ended the session tells the others, so that none goes on showing or
 * sending as the member who left.
 */
export interface AccountTabs {
  /** Tells the other tabs; never this one. */
  announce(change: AccountChange): void;
  /** Calls `listener` for each change another tab announces; returns the function that stops it. */
  listen(listener: (change: AccountChange) => void): () => void;
}

/** A page alone: no other tab hears it, and it hears none. */
export const noOtherTabs: AccountTabs = {
  announce: () => {},
  listen: () => () => {},
};

/** Whether a message another tab sent is an account change. */
export function isAccountChange(value: unknown): value is AccountChange {
  return value === "signedOut" || value === "signedIn" || value === "sessionEnded";
}
