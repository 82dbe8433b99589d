/*
 * Stands in for a real mailbox in tests, keeping its messages in one array for all folders. Every
 * public operation first logs its name and arguments, then answers from that array; listing and
 * searching share one filter and sort, and the two draft builders share one template. Saving and
 * delivering add messages to the same array, so a later listing shows them. The inherited readings
 * go through the listing and fetching here and are logged under those names.
 */
import type { MailDraft, MailFolder, MailMessage, MailRef, MailSent } from "./mail-records.ts";
import { MailError } from "./mail-records.ts";
import type { MailSummary } from "./mail-summary.ts";
import type { Mailbox } from "./mailbox.ts";
import { MailboxReads } from "./mailbox-reads.ts";

/** A message of the test mailbox: its summary's fields and its text. */
export interface StoredMail extends MailSummary {
  /**
   * These three fields exist for fetching and drafting; they are stripped before a message is
   * returned from a listing.
   */
  readonly text: string;
  readonly cc: readonly string[];
  readonly attachmentNames: readonly string[];
}

/** A stored message in the folder with the UID, from Sam, read, about "Message <uid>". */
export function storedMail(folder: MailFolder, uid: number, extra: Partial<StoredMail> = {}): StoredMail {
  return {
    id: uid,
    from: "Sam Hollis <sam@example.test>",
    subject: `Message ${uid}`,
    date: new Date(Date.UTC(2026, 0, 1) + uid * 60_000),
    unread: false,
    snippet: "",
    folder,
    to: "maya@example.test",
    attachments: false,
    text: `Text of ${uid}`,
    cc: [],
    attachmentNames: [],
    ...extra,
  };
}

/** A mailbox in memory for tests: folders of stored messages and a log of every operation. */
export class MemoryMailbox extends MailboxReads implements Mailbox {
  /**
   * Tests fill this directly, in whatever order they like, since listings sort for themselves.
   * Folder and id together should be unique, because lookups take the first match.
   */
  mails: StoredMail[] = [];
  readonly calls: { readonly op: string; readonly args: unknown }[] = [];
  /**
   * Raised before use, so the first saved or sent message gets 10,001. Drafts and sent mail share
   * the counter, and test messages with UIDs up to 10,000 cannot collide with it.
   */
  private nextUid = 10_000;

  async check(): Promise<void> {
    this.calls.push({ op: "check", args: null });
  }

  /**
   * The bound is exclusive: with UIDs 1 to 5, a before of 4 and a limit of 2 give 3 and 2. The
   * snippets option is only logged; a message shows whatever snippet it was stored with.
   */
  async list(
    limit: number,
    folder: MailFolder,
    options: { readonly before?: number; readonly snippets?: boolean; readonly unreadOnly?: boolean } = {},
  ): Promise<MailSummary[]> {
    this.calls.push({ op: "list", args: { limit, folder, ...options } });
    const before = options.before;
    return this.newest(
      folder,
      limit,
      (mail) => (before === undefined || mail.id < before) && (options.unreadOnly !== true || mail.unread),
    );
  }

  /**
   * Matches case and spaces exactly, in the subject or the text. An empty query matches every
   * message of the folder, as every string includes the empty one.
   */
  async search(query: string, limit: number, folder: MailFolder): Promise<MailSummary[]> {
    this.calls.push({ op: "search", args: { query, limit, folder } });
    return this.newest(folder, limit, (mail) => mail.subject.includes(query) || mail.text.includes(query));
  }

  async message(ref: MailRef, options: { readonly markRead?: boolean } = {}): Promise<MailMessage> {
    this.calls.push({ op: "message", args: { ref, ...options } });
    // The index is needed, not just the message, because marking read replaces the entry in the
    // array. With no match it is -1, which reads as undefined and leads to the error.
    const at = this.mails.findIndex((mail) => mail.folder === ref.folder && mail.id === ref.uid);
    const mail = this.mails[at];
    if (mail === undefined) throw new MailError("That email is not in the mailbox any more");
    // A new object is put in place, so the one found above keeps its old flag and the answer still
    // says unread as it was when fetched.
    if (options.markRead === true) this.mails[at] = { ...mail, unread: false };
    return {
      ref,
      from: mail.from,
      subject: mail.subject,
      to: mail.to === "" ? [] : mail.to.split(", "),
      cc: mail.cc,
      date: mail.date,
      text: mail.text,
      html: null,
      attachments: mail.attachmentNames.map((name) => ({
        name,
        type: "application/octet-stream",
        size: null,
      })),
      unread: mail.unread,
    };
  }

  /** To the sender (none when it has no address), with the mail's cc for everyone. */
  async replyDraft(
    ref: MailRef,
    all: boolean,
    options: { readonly quote?: boolean; readonly text?: string } = {},
  ): Promise<MailDraft> {
    this.calls.push({ op: "replyDraft", args: { ref, all, ...options } });
    const mail = this.find(ref);
    // The quote option is only logged. A reference to no stored message does not throw: the draft
    // then has no recipients and the bare prefix as its subject.
    return this.draftOf(ref, "Re: ", {
      inReplyTo: ref,
      cc: all ? (mail?.cc ?? []) : [],
      text: options.text ?? "",
    });
  }

  /** To the addresses given, carrying the mail's attachments. */
  async forwardDraft(
    ref: MailRef,
    options: { readonly quote?: boolean; readonly text?: string; readonly to?: readonly string[] } = {},
  ): Promise<MailDraft> {
    this.calls.push({ op: "forwardDraft", args: { ref, ...options } });
    // The recipients given here, or none, replace the sender that the shared template would put
    // in, so a forward never goes back to the sender by default.
    return this.draftOf(ref, "Fwd: ", {
      forwardOf: ref,
      to: options.to ?? [],
      text: options.text ?? "",
      attachmentNames: this.find(ref)?.attachmentNames ?? [],
    });
  }

  /**
   * The stored entry takes the draft's subject and recipients; its text and cc are the builder's
   * defaults. The full draft can be read from the log.
   */
  async saveDraft(draft: MailDraft): Promise<number | null> {
    this.calls.push({ op: "saveDraft", args: draft });
    this.nextUid += 1;
    this.mails.push(storedMail("drafts", this.nextUid, { subject: draft.subject, to: draft.to.join(", ") }));
    return this.nextUid;
  }

  async deliver(draft: MailDraft): Promise<MailSent> {
    this.calls.push({ op: "deliver", args: draft });
    // Comes after the logging, so a refused delivery is still in the log, but before anything is
    // stored. A cc alone is enough to send.
    if (draft.to.length === 0 && draft.cc.length === 0) throw new MailError("Say who the email is to");
    this.nextUid += 1;
    this.mails.push(storedMail("sent", this.nextUid, { subject: draft.subject, to: draft.to.join(", ") }));
    return { to: draft.to, cc: draft.cc, subject: draft.subject };
  }

  /**
   * Gives the arguments in call order, so a test can check both how often an operation ran and
   * with what.
   */
  opsOf(op: string): unknown[] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  private newest(folder: MailFolder, limit: number, keep: (mail: StoredMail) => boolean): MailSummary[] {
    // Filtering first yields a new array, so the sort leaves the stored order untouched. The limit
    // is cut after sorting, otherwise it would not keep the highest UIDs.
    return this.mails
      .filter((mail) => mail.folder === folder && keep(mail))
      .sort((a, b) => b.id - a.id)
      .slice(0, limit)
      .map(({ text: _text, cc: _cc, attachmentNames: _names, ...summary }) => summary);
  }

  private find(ref: MailRef): StoredMail | undefined {
    return this.mails.find((m) => m.folder === ref.folder && m.id === ref.uid);
  }

  /**
   * The link is spread last and overrides the template, which is how a reply sets its cc and a
   * forward its recipients and attachments.
   */
  private draftOf(ref: MailRef, prefix: string, link: Partial<MailDraft>): MailDraft {
    const mail = this.find(ref);
    return {
      to: mail === undefined || mail.from === "" ? [] : [mail.from],
      cc: [],
      subject: `${prefix}${mail?.subject ?? ""}`,
      text: "",
      inReplyTo: null,
      forwardOf: null,
      replacesDraft: null,
      attachmentNames: [],
      ...link,
    };
  }
}
