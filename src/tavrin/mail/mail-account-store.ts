import { decodeJson } from "../../foundation/json-decode.ts";
import { QuorlinSecureStore } from "../../platform/secure-store.ts";
import type { SessionServices } from "../contracts/host-types.ts";
import { type MailSettings, mailSettingsOf } from "./mail-records.ts";

const SETTINGS_PREFIX = "tavrin_mail_account_v1_";
const PASSWORD_PREFIX = "tavrin_mail_password_v1_";

/** A member's mailbox settings and app password, kept on the phone in the secure store only. */
export class MailAccountStore {
  constructor(private readonly memberId: () => string) {}

  /** Null when nothing is stored or it cannot be read; never fails. */
  async settings(): Promise<MailSettings | null> {
    try {
      const text = await QuorlinSecureStore.read(SETTINGS_PREFIX + this.memberId());
      return text === null ? null : mailSettingsOf(decodeJson(text));
    } catch {
      return null;
    }
  }

  /** Null when none is stored or it cannot be read; never fails. */
  async password(): Promise<string | null> {
    try {
      const text = await QuorlinSecureStore.read(PASSWORD_PREFIX + this.memberId());
      return text === null || text === "" ? null : text;
    } catch {
      return null;
    }
  }
}

/** The store of whoever is signed in when it is used. */
export function mailStoreOf(services: SessionServices): MailAccountStore {
  return new MailAccountStore(() => services.host.userId);
}
