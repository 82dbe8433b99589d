import { MethodChannel } from "../../platform/method-channel.ts";
import type { SessionServices } from "../contracts/host-types.ts";
import { type MailAccountStore, storeOfferedMailbox } from "./mail-account-store.ts";
import { type MailSettings, mailSettingsJson, mailSettingsOf } from "./mail-records.ts";

const LIMIT_MS = 5_000;

/**
 * Under the practice household the host offers each member a mailbox on its
 * own loopback servers; it is stored as the member's at the first start, and
 * again when the host's per-start password or ports changed. Elsewhere the
 * host offers none and nothing is stored. The member's mailbox is read only
 * once this has run.
 */
export function keepPracticeMailbox(services: SessionServices): Promise<void> {
  return storeOfferedMailbox(services, (store) => keepOffered(services, store));
}

async function keepOffered(services: SessionServices, store: MailAccountStore): Promise<void> {
  // The host checks the session with the practice home itself and offers only its own member's.
  const api = services.host.api();
  if (api.token === null) return;
  let offered: unknown = null;
  try {
    offered = await new MethodChannel("tavrin/host_settings").invoke(
      "practice_mailbox",
      { serverUrl: api.serverUrl, accessToken: api.token },
      { timeoutMs: LIMIT_MS },
    );
  } catch {
    return;
  }
  const answer = typeof offered === "object" && offered !== null ? (offered as Record<string, unknown>) : {};
  let settings: MailSettings | null = null;
  try {
    settings = mailSettingsOf(answer.settings);
  } catch {
    return;
  }
  const password = answer.password;
  if (settings === null || typeof password !== "string" || password === "") return;
  const [stored, storedPassword] = [await store.settings(), await store.password()];
  // A mailbox the member set up elsewhere stays theirs.
  if (stored !== null && stored.imapHost !== settings.imapHost) return;
  const same =
    stored !== null &&
    JSON.stringify(mailSettingsJson(stored)) === JSON.stringify(mailSettingsJson(settings));
  if (!same || storedPassword !== password) await store.save(settings, password);
}
