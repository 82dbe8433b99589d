/** What one tab of the app tells the others of its browser: the member there signed out, or someone signed in. */
export type AccountChange = "signedOut" | "signedIn";

/**
 * The app's other tabs in this browser, which share its storage and so its
 * credentials: a tab that signs out or signs someone in tells the others,
 * so that none goes on showing or sending as the member who left.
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
  return value === "signedOut" || value === "signedIn";
}
