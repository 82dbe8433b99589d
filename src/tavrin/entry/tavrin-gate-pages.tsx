import { type ReactNode, useState } from "react";
import "../../session/session-gate.css";
import type { TavrinServices } from "./tavrin-services.ts";

/** The classic pages with the raised pill that leads back to the assistant. */
export function ClassicWithReturn({
  onReturn,
  page,
}: {
  readonly onReturn: () => void;
  readonly page: ReactNode;
}) {
  return (
    <div className="tavrin-classic-with-return">
      {page}
      <button
        type="button"
        className="tavrin-return-pill"
        data-testid="tavrin-return-pill"
        aria-label="Back to Tavrin"
        onClick={onReturn}
      >
        Tavrin
      </button>
    </div>
  );
}

/** The member's browser data is being tied to this account before the assistant opens. */
export function BrowserPreparationPage({
  failed,
  retry,
}: {
  readonly failed: boolean;
  readonly retry: () => void;
}) {
  return (
    <main className="gate-page">
      <section className="gate-card">
        {failed ? (
          <>
            <p>Browser data could not be cleared. Tavrin stays closed to protect the previous account.</p>
            <div className="gate-actions">
              <button type="button" className="gate-button" onClick={retry}>
                Retry cleanup
              </button>
            </div>
          </>
        ) : (
          <p>Preparing private browser data.</p>
        )}
      </section>
    </main>
  );
}

/** Stands where the assistant shell comes: says so, and leads to the classic pages or out. */
export function AssistantShellPage({
  services,
  showClassicView,
}: {
  readonly services: TavrinServices;
  readonly showClassicView: () => void;
}) {
  const [busy, setBusy] = useState(false);
  const signOut = () => {
    setBusy(true);
    void services.host.signOut().finally(() => setBusy(false));
  };
  return (
    <main className="gate-page">
      <section className="gate-card" aria-label="Tavrin assistant">
        <h1>Tavrin</h1>
        <p>You are signed in to your household. The assistant's own screen comes with a later release.</p>
        <div className="gate-actions">
          <button type="button" className="gate-button text" onClick={showClassicView}>
            Classic pages
          </button>
          <button type="button" className="gate-button" disabled={busy} onClick={signOut}>
            Sign out
          </button>
        </div>
      </section>
    </main>
  );
}
