import { useState } from "react";
import { QuorlinSecureStore } from "../platform/secure-store.ts";
import { ClassicDeleteAccountPage } from "./classic-delete-account-page.tsx";
import { closeTavrinAccount } from "./close-tavrin-account.ts";
import { bareStoredPortalApi, memberPortalApi } from "./own-server/own-server-api.ts";
import { OwnServerEntry } from "./own-server/own-server-entry.tsx";
import "../tavrin/ui/theme/session-gate.css";

/** The restore is still running. */
export function GateProgressPage() {
  return (
    <main className="gate-page">
      <div className="gate-progress" role="progressbar" aria-label="Loading" />
    </main>
  );
}

/** Runs an action once at a time; the button stays disabled while it runs. */
function useBusy(): [boolean, (action: () => Promise<unknown>) => void] {
  const [busy, setBusy] = useState(false);
  const run = (action: () => Promise<unknown>) => {
    setBusy(true);
    void action()
      .catch(() => {})
      .finally(() => setBusy(false));
  };
  return [busy, run];
}

export interface ClassicAccountActionsProps {
  readonly signOut: () => Promise<void>;
  /** Renews the member's portal token; null when there is none. */
  readonly renewPortal: () => Promise<string | null>;
}

/**
 * The account actions of the classic shell's Settings tab: sign out, delete the account or,
 * where the portal offers it, get a server of their own.
 */
export function ClassicAccountActions({ signOut, renewPortal }: ClassicAccountActionsProps) {
  const [busy, run] = useBusy();
  const [deleting, setDeleting] = useState(false);
  const [portals] = useState(() => ({
    check: bareStoredPortalApi(QuorlinSecureStore),
    member: memberPortalApi(QuorlinSecureStore, renewPortal),
  }));
  if (deleting) {
    return (
      <ClassicDeleteAccountPage
        signOut={signOut}
        closeAccount={closeTavrinAccount}
        onLeave={() => setDeleting(false)}
      />
    );
  }
  return (
    <section className="gate-card classic-account" aria-label="Account">
      <h2>Account</h2>
      <div className="gate-actions">
        <button type="button" className="gate-button" disabled={busy} onClick={() => run(signOut)}>
          Sign out
        </button>
        <button
          type="button"
          className="gate-button text"
          data-tavrin-id="classic.delete_account.open"
          disabled={busy}
          onClick={() => setDeleting(true)}
        >
          Delete my account
        </button>
      </div>
      {/* The shell's theme scope stands above, so the entry follows its light or dark palette. */}
      <OwnServerEntry checkApi={portals.check} api={portals.member} />
    </section>
  );
}
