import { type ReactNode, useState } from "react";
import type { JsonObject } from "../foundation/json-value.ts";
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

export interface OfflineCopyPageProps {
  readonly snapshot: JsonObject;
  readonly reconnect: () => Promise<boolean>;
  readonly signOut: () => Promise<void>;
}

/** Stands where the read-only offline shell comes: says what it is and offers its two ways out. */
export function OfflineCopyPage({ reconnect, signOut }: OfflineCopyPageProps) {
  const [busy, run] = useBusy();
  return (
    <GateCard title="Offline copy">
      <p>
        The household server cannot be reached. A read-only copy of your household is saved on this phone; the
        offline view that shows it comes with a later release.
      </p>
      <div className="gate-actions">
        <button type="button" className="gate-button" disabled={busy} onClick={() => run(reconnect)}>
          Reconnect
        </button>
        <button type="button" className="gate-button text" disabled={busy} onClick={() => run(signOut)}>
          Sign out
        </button>
      </div>
    </GateCard>
  );
}

export interface MigrationPageProps {
  readonly close: () => void;
}

/** Stands where the move to a portal account ("Finish secure sign-in") comes; it can be put off. */
export function MigrationPage({ close }: MigrationPageProps) {
  return (
    <GateCard title="Finish secure sign-in">
      <p>
        Your account can move to a portal account. The page that finishes the move comes with a later release;
        until then you keep signing in as before.
      </p>
      <div className="gate-actions">
        <button type="button" className="gate-button" onClick={close}>
          Use local mode for now
        </button>
      </div>
    </GateCard>
  );
}

/** Stands where the classic pages come; a signed-in member can still sign out. */
export function ClassicPagesPage({ signOut }: { readonly signOut: () => Promise<void> }) {
  const [busy, run] = useBusy();
  return (
    <GateCard title="Tavrin">
      <p>You are signed in. The classic pages come with a later release.</p>
      <div className="gate-actions">
        <button type="button" className="gate-button" disabled={busy} onClick={() => run(signOut)}>
          Sign out
        </button>
      </div>
    </GateCard>
  );
}
