import { type HostLink, hostLink, isHostAway } from "../../../platform/host-link.ts";
import { memberIsMinor } from "../../agent/child-policy/member-is-minor.ts";
import { PhoneRelay } from "../../agent/home-server/phone-relay.ts";
import { resolvePolicy } from "../../agent/tool-calling/tool-registry-impl.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { PolicyMode } from "../../contracts/tool-contracts.ts";
import { type MailAccess, mailAccessOf, mailDefaultMode } from "../../mail/mail-access.ts";
import { type MailAccountStore, mailStoreOf } from "../../mail/mail-account-store.ts";
import {
  type MailDraft,
  MailError,
  type MailFolder,
  type MailMessage,
  type MailRef,
  type MailSent,
  type MailSettings,
  mailSettingsJson,
  sameMailRef,
} from "../../mail/mail-records.ts";
import { type MailSummary, mailRefOf } from "../../mail/mail-summary.ts";
import { type Mailbox, openMailbox } from "../../mail/mailbox.ts";
import type { L2bStores } from "../l2b-stores.ts";
import type { RepoEnv } from "../repo-env.ts";
import { TavrinRepo } from "../tavrin-repo.ts";

const POLL_MS = 180_000;
const PAGE_SIZE = 30;

/** Where the member's mailbox settings are kept and how a mailbox is opened from them. */
export interface EmailRepoParts {
  readonly store: MailAccountStore;
  readonly openMailbox: (services: TavrinServices) => Promise<Mailbox>;
  /** Whether the host that holds the mail sockets answers. */
  readonly link: HostLink;
}

// Every setting counts: the practice host's servers keep their names and change their ports.
const keyOf = (settings: MailSettings | null) =>
  settings === null ? "" : JSON.stringify(mailSettingsJson(settings));

/**
 * The signed-in member's own mailbox as the email screens show it: one
 * folder, newest first, 30 a page, an optional search, the open message and
 * the drafts and sends begun there. Home is asked only for the member's
 * policies, which say how much the assistant may do with mail. A child gets
 * no mailbox here.
 */
export class EmailRepo extends TavrinRepo {
  /** As last read; null means no mailbox (or a child). */
  settings: MailSettings | null = null;
  folder: MailFolder = "inbox";
  /** The search, trimmed; empty for none. */
  query = "";
  /** Newest first. */
  items: MailSummary[] = [];
  /** An older page may exist; a search never has one. */
  hasMore = false;
  loadingMore = false;
  /** The member's mail access level for the assistant; null for a mix of modes that is no level. */
  access: MailAccess | null = null;
  assistantMayRead = false;
  openMessage: MailMessage | null = null;
  private mailbox: Mailbox | null = null;
  private mailboxKey = "";
  private readonly parts: EmailRepoParts;
  // The host holds the mail sockets: once it is back after a restart, the list is read again through it.
  private readonly stopHostReturns: () => void;

  constructor(services: TavrinServices, parts: Partial<EmailRepoParts> = {}, env: Partial<RepoEnv> = {}) {
    super(services, env);
    this.parts = {
      store: parts.store ?? mailStoreOf(services),
      openMailbox: parts.openMailbox ?? openMailbox,
      link: parts.link ?? hostLink,
    };
    this.stopHostReturns = this.parts.link.onReturn(() => {
      if (this.loaded || this.error !== null) void this.refresh({ quiet: true });
    });
  }

  override dispose(): void {
    this.stopHostReturns();
    super.dispose();
  }

  override get pollEvery(): number {
    return POLL_MS;
  }

  // A mail server that did not answer (restarting, say) or a host that is away is asked again soon.
  protected override get unreachable(): boolean {
    const error = this.error;
    return super.unreachable || isHostAway(error) || (error instanceof MailError && error.unreached);
  }

  protected override async load(): Promise<void> {
    if (memberIsMinor(this.services)) {
      this.settings = null;
      this.items = [];
      return;
    }
    await this.readAccess();
    this.settings = await this.parts.store.settings();
    if (this.settings === null) {
      this.items = [];
      this.hasMore = false;
      this.mailbox = null;
      this.mailboxKey = "";
      return;
    }
    const mailbox = await this.currentMailbox();
    if (this.query !== "") {
      this.items = await mailbox.search(this.query, PAGE_SIZE, this.folder);
      this.hasMore = false;
    } else {
      this.items = await mailbox.list(PAGE_SIZE, this.folder);
      this.hasMore = this.items.length === PAGE_SIZE;
    }
  }

  /** Unread listed messages of the inbox; 0 while another folder is shown. */
  get unread(): number {
    return this.folder === "inbox" ? this.items.filter((item) => item.unread).length : 0;
  }

  setFolder(folder: MailFolder): void {
    if (folder === this.folder) return;
    this.folder = folder;
    this.query = "";
    this.items = [];
    this.hasMore = false;
    this.changed();
    void this.refresh();
  }

  setQuery(text: string): void {
    const query = text.trim();
    if (query === this.query) return;
    this.query = query;
    this.items = [];
    this.changed();
    void this.refresh();
  }

  /** The next 30 older messages of the folder; a failure becomes the repository's error. */
  async loadMore(): Promise<void> {
    const oldest = this.items.at(-1);
    if (!this.hasMore || this.loadingMore || oldest === undefined) return;
    this.loadingMore = true;
    this.changed();
    try {
      const mailbox = await this.currentMailbox();
      const older = await mailbox.list(PAGE_SIZE, this.folder, { before: oldest.id });
      this.items = [...this.items, ...older];
      this.hasMore = older.length === PAGE_SIZE;
    } catch (error) {
      this.error = error;
    }
    this.loadingMore = false;
    this.changed();
  }

  /** Fetches the message; an unread inbox message is marked seen on the server too. */
  async open(summary: MailSummary): Promise<MailMessage> {
    const mailbox = await this.currentMailbox();
    const ref = mailRefOf(summary);
    const message = await mailbox.message(ref, { markRead: summary.unread && summary.folder === "inbox" });
    this.items = this.items.map((item) =>
      sameMailRef(mailRefOf(item), ref) ? { ...item, unread: false } : item,
    );
    this.openMessage = message;
    this.changed();
    return message;
  }

  closeMessage(ref: MailRef): void {
    if (this.openMessage === null || !sameMailRef(this.openMessage.ref, ref)) return;
    this.openMessage = null;
    this.changed();
  }

  /** A saved draft back in the compose view, replacing itself when saved again. */
  async editDraft(summary: MailSummary): Promise<MailDraft> {
    const mailbox = await this.currentMailbox();
    const message = await mailbox.message(mailRefOf(summary));
    return {
      to: message.to,
      cc: message.cc,
      subject: message.subject === "(no subject)" ? "" : message.subject,
      text: message.text,
      inReplyTo: null,
      forwardOf: null,
      replacesDraft: summary.id,
      attachmentNames: message.attachments.map((attachment) => attachment.name),
    };
  }

  async replyDraft(ref: MailRef, options: { readonly all?: boolean } = {}): Promise<MailDraft> {
    const mailbox = await this.currentMailbox();
    return mailbox.replyDraft(ref, options.all ?? false, { quote: true });
  }

  async forwardDraft(ref: MailRef): Promise<MailDraft> {
    const mailbox = await this.currentMailbox();
    return mailbox.forwardDraft(ref, { quote: true });
  }

  async saveDraft(draft: MailDraft): Promise<number | null> {
    const mailbox = await this.currentMailbox();
    const uid = await mailbox.saveDraft(draft);
    if (this.folder === "drafts") void this.refresh({ quiet: true });
    return uid;
  }

  async send(draft: MailDraft): Promise<MailSent> {
    const mailbox = await this.currentMailbox();
    const sent = await mailbox.deliver(draft);
    if (this.folder !== "inbox") void this.refresh({ quiet: true });
    return sent;
  }

  /** After the member set up or changed the mailbox: start over, and tell home the phone's tools again. */
  accountChanged(): void {
    this.mailbox = null;
    this.mailboxKey = "";
    this.items = [];
    this.openMessage = null;
    void this.refresh();
    void PhoneRelay.of(this.services)
      ?.register()
      .catch(() => {});
  }

  // A policy read that fails only stops the assistant reading; the list still loads.
  private async readAccess(): Promise<void> {
    try {
      const policy = await this.services.server.policies();
      const modeOf = (capability: string, fallback: PolicyMode) =>
        resolvePolicy(capability, fallback, policy);
      this.access = mailAccessOf(modeOf);
      this.assistantMayRead = modeOf("mail.read", mailDefaultMode("mail.read")) !== "off";
    } catch {
      this.assistantMayRead = false;
    }
  }

  // One mailbox per set of settings; a change of address or of either host opens a new one. A host that restarted
  // is reached first, so the mailbox it offers anew (a practice one moves ports) is the one used.
  private async currentMailbox(): Promise<Mailbox> {
    await this.parts.link.reachNow();
    const key = keyOf(await this.parts.store.settings());
    if (this.mailbox !== null && this.mailboxKey === key) return this.mailbox;
    const mailbox = await this.parts.openMailbox(this.services);
    this.mailbox = mailbox;
    this.mailboxKey = key;
    return mailbox;
  }
}

/** The hub's one e-mail repository, made on first use. */
export function emailRepoOf(stores: L2bStores): EmailRepo {
  return stores.view(EmailRepo, "email.repo", () => new EmailRepo(stores.services, {}, stores.env));
}
