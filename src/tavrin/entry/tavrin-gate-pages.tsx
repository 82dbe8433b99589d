import type { ReactNode } from "react";
import "../ui/theme/session-gate.css";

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
