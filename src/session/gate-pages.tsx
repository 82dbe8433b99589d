import { type ReactNode, useMemo, useState } from "react";
import { QuorlinSecureStore } from "../platform/secure-store.ts";
import {
  SettingsAccountContext,
  type SettingsAccountParts,
} from "../tavrin/ui/classic/settings/settings-account.tsx";
import { lazyScreen, ScreenLoading } from "../tavrin/ui/kit/panes/lazy-screen.tsx";
import { closeTavrinAccount } from "./close-tavrin-account.ts";
import { bareStoredPortalApi, memberPortalApi } from "./own-server/own-server-api.ts";
import { OwnServerEntry } from "./own-server/own-server-entry.tsx";
import "../tavrin/ui/theme/session-gate.css";

// The account's delete page loads when the member opens it.
const ClassicDeleteAccountPage = lazyScreen(
  async () => (await import("./classic-delete-account-page.tsx")).ClassicDeleteAccountPage,
);

/** The restore is still running. */
export function GateProgressPage() {
  return (
    <main className="gate-page">
      <div className="gate-progress" role="progressbar" aria-label="Loading" />
    </main>
  );
}

export interface ClassicAccountScopeProps {
  readonly signOut: () => Promise<void>;
  /** Renews the member's portal token; null when there is none. */
  readonly renewPortal: () => Promise<string | null>;
  /** Reads the member's session again once a server of their own is linked. */
  readonly refreshSession: () => Promise<void>;
  readonly children: ReactNode;
}

/**
 * Lends the classic Settings page the member's own account actions: the page that deletes the account and,
 * where the portal offers it, the entry to a server of their own.
 */
export function ClassicAccountScope({
  signOut,
  renewPortal,
  refreshSession,
  children,
}: ClassicAccountScopeProps) {
  const [portals] = useState(() => ({
    check: bareStoredPortalApi(QuorlinSecureStore),
    member: memberPortalApi(QuorlinSecureStore, renewPortal),
  }));
  const parts = useMemo<SettingsAccountParts>(
    () => ({
      deletePage: (leave) => (
        <ScreenLoading>
          <ClassicDeleteAccountPage signOut={signOut} closeAccount={closeTavrinAccount} onLeave={leave} />
        </ScreenLoading>
      ),
      // The shell's theme scope stands above, so the entry follows its light or dark palette.
      ownServer: <OwnServerEntry checkApi={portals.check} api={portals.member} onLinked={refreshSession} />,
    }),
    [signOut, refreshSession, portals],
  );
  return <SettingsAccountContext value={parts}>{children}</SettingsAccountContext>;
}
