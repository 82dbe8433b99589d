import { decodeJson } from "../../foundation/json/json-decode.ts";
import { QuorlinSecureStore } from "../../platform/secure-store.ts";
import type { SessionServices } from "../contracts/host-types.ts";
import { MailError, type MailSettings, mailSettingsJson, mailSettingsOf } from "./mail-records.ts";

const SETTINGS_PREFIX = "tavrin_mail_account_v1_";
const PASSWORD_PREFIX = "tavrin_mail_password_v1_";

/** The secure store's key of a member's mail app password. */
export const mailPasswordKeyOf = (member: string): string => PASSWORD_PREFIX + member;

/** The secure store's keys of a member's mailbox. */
export const mailAccountKeysOf = (member: string): readonly string[] => [
  SETTINGS_PREFIX + member,
  mailPasswordKeyOf(member),
];

/** A member's mailbox settings and app password, kept on the phone in the secure store only. */
export class MailAccountStore {
  constructor(
    private readonly memberId: () => string,
    /** A mailbox being stored now, which reads wait for. */
    private readonly storing: () => Promise<void> | undefined = () => undefined,
  ) {}

  /** Null when nothing is stored, it cannot be read or no one is signed in; never fails. */
  async settings(): Promise<MailSettings | null> {
    await this.storing();
    try {
      const member = this.memberId();
      if (member === "") return null;
      const text = await QuorlinSecureStore.read(SETTINGS_PREFIX + member);
      return text === null ? null : mailSettingsOf(decodeJson(text));
    } catch {
      return null;
    }
  }

  /** Null when none is stored or it cannot be read; never fails. */
  async password(): Promise<string | null> {
    await this.storing();
    try {
      const member = this.memberId();
      if (member === "") return null;
      const text = await QuorlinSecureStore.read(mailPasswordKeyOf(member));
      return text === null || text === "" ? null : text;
    } catch {
      return null;
    }
  }

  /** Settings first, then the password; the first failure stops and reaches the caller. */
  async save(settings: MailSettings, password: string): Promise<void> {
    const member = this.memberId();
    // Without a member the keys would be shared by everyone on the phone.
    if (member === "") throw new MailError("No one is signed in, so no mailbox can be kept.");
    await QuorlinSecureStore.write(SETTINGS_PREFIX + member, JSON.stringify(mailSettingsJson(settings)));
    await QuorlinSecureStore.write(mailPasswordKeyOf(member), password);
  }

  async remove(): Promise<void> {
    for (const key of mailAccountKeysOf(this.memberId())) await QuorlinSecureStore.delete(key);
  }
}

// A mailbox the host offers (the practice household's, whose ports change at each start) is stored before anyone
// reads one, so no one dials the ports of the host's last start.
const offers = new WeakMap<SessionServices, Promise<void>>();

/** Runs `store` (given the store it may write to) after any earlier one; reads of `mailStoreOf` wait for it. */
export function storeOfferedMailbox(
  services: SessionServices,
  store: (into: MailAccountStore) => Promise<void>,
): Promise<void> {
  const into = new MailAccountStore(() => services.host.userId);
  const stored = (offers.get(services) ?? Promise.resolve()).then(() => store(into)).catch(() => {});
  offers.set(services, stored);
  return stored;
}

/** The store of whoever is signed in when it is used. */
export function mailStoreOf(services: SessionServices): MailAccountStore {
  return new MailAccountStore(
    () => services.host.userId,
    () => offers.get(services),
  );
}
