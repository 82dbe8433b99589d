import { createContext, type ReactNode, useContext } from "react";

/** What the session gate lends the settings page for the member's own account. */
export interface SettingsAccountParts {
  /** The full page that deletes the account; `leave` comes back to the settings page. */
  readonly deletePage: (leave: () => void) => ReactNode;
  /** The entry to a server of the member's own; it shows itself only where the portal offers one. */
  readonly ownServer: ReactNode;
}

export const SettingsAccountContext = createContext<SettingsAccountParts | null>(null);

export function useSettingsAccount(): SettingsAccountParts | null {
  return useContext(SettingsAccountContext);
}
