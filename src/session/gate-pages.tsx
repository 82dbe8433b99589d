import { type ReactNode, useState } from "react";
import { ClassicDeleteAccountPage } from "./classic-delete-account-page.tsx";
import { closeTavrinAccount } from "./close-tavrin-account.ts";
import { GatePageScope } from "./gate-page-scope.tsx";
import "./session-gate.css";

/** The restore is still running. */
export function GateProgressPage() {
  return (
    <main className="gate-page">
      <div className="gate-progress" role="progressbar" aria-label="Loading" />
    </main>
  );
}

function GateCard({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <main className="gate-page">
      <section className="gate-card" aria-label={title}>
        <h1>{title}</h1>
        {children}
      </section>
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

/** Stands where the classic pages come; a signed-in member can still sign out or delete the account. */
export function ClassicPagesPage({ signOut }: { readonly signOut: () => Promise<void> }) {
  const [busy, run] = useBusy();
  const [deleting, setDeleting] = useState(false);
  if (deleting) {
    return (
      <GatePageScope>
        <ClassicDeleteAccountPage
          signOut={signOut}
          closeAccount={closeTavrinAccount}
          onLeave={() => setDeleting(false)}
        />
      </GatePageScope>
    );
  }
  return (
    <GateCard title="Tavrin">
      <p>You are signed in. The classic pages come with a later release.</p>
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
    </GateCard>
  );
}
