import { useState } from "react";
import { createRoot } from "react-dom/client";
import type { SecureValues } from "../../../src/credentials/secure-values.ts";
import type { JsonObject } from "../../../src/foundation/json/json-value.ts";
import type { LoginSession } from "../../../src/net/route-session-records.ts";
import { GatePageScope } from "../../../src/session/gate-page-scope.tsx";
import { LegacyPortalMigration } from "../../../src/session/legacy-portal-migration.ts";
import { LegacyPortalMigrationPage } from "../../../src/session/legacy-portal-migration-page.tsx";

// The move of an older direct sign-in, claimed on a real portal: ?portal=<https address on loopback>&legacy=<token>.
const params = new URLSearchParams(location.search);
const portal = params.get("portal") ?? "";
const legacyToken = params.get("legacy") ?? "";
if (!/^https:\/\/127\.0\.0\.1:\d+$/.test(portal)) throw new Error(`not a loopback portal: ${portal}`);

const values = new Map<string, string>([["portal_server_url", portal]]);
const secureStore: SecureValues = {
  read: async (key) => values.get(key) ?? null,
  write: async (key, value) => {
    values.set(key, value);
  },
  delete: async (key) => {
    values.delete(key);
  },
  compareAndSet: async () => false,
};

function Stage() {
  const [offer, setOffer] = useState<JsonObject | null>(null);
  const [session, setSession] = useState<LoginSession | null>(null);
  const [later, setLater] = useState(false);
  const [migration] = useState(() => {
    let pending: JsonObject | null = null;
    const made = new LegacyPortalMigration({
      host: {
        mounted: () => true,
        pendingOffer: () => pending,
        setPendingOffer: (next) => {
          pending = next;
          setOffer(next);
        },
        migrationDismissed: () => false,
        onLogin: async (login) => setSession(login),
      },
      deviceId: async () => "device-harness",
      secureStore,
      defaultServerUrl: () => "",
    });
    void made.prepareRemoteLegacyPortalMigration("http://127.0.0.1:23456", legacyToken);
    return made;
  });
  if (session !== null) return <p data-tavrin-id="harness.signed-in">{`Signed in as ${session.username}`}</p>;
  if (later) return <p data-tavrin-id="harness.later">Local mode</p>;
  if (offer === null) return <p data-tavrin-id="harness.waiting">Waiting for the offer</p>;
  return (
    <GatePageScope>
      <LegacyPortalMigrationPage
        offer={offer}
        claim={(username, password) => migration.claimLegacyPortalMigration(username, password)}
        close={() => setLater(true)}
      />
    </GatePageScope>
  );
}

const root = document.getElementById("root");
if (root === null) throw new Error("no root");
createRoot(root).render(<Stage />);
