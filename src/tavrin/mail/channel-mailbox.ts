import { type HostLink, hostAwayError, hostLink } from "../../platform/host-link.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import { MissingPluginException, PlatformException } from "../../platform/platform-exception.ts";
import {
  type MailAttachment,
  type MailDraft,
  MailError,
  type MailFolder,
  type MailMessage,
  type MailRef,
  type MailSent,
  type MailSettings,
  mailSettingsJson,
} from "./mail-records.ts";
import type { MailSummary } from "./mail-summary.ts";
import { MailboxReads } from "./mailbox-reads.ts";

type Method =
  "check" | "list" | "search" | "message" | "replyDraft" | "forwardDraft" | "saveDraft" | "deliver";

const FOLDERS: readonly MailFolder[] = ["inbox", "drafts", "sent"];
// Three connections and a send may follow one another in one call.
const CALL_MS = 150_000;

type Answer = Readonly<Record<string, unknown>>;

const record = (value: unknown): Answer =>
  typeof value === "object" && value !== null ? (value as Answer) : {};
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(text) : []);
const flag = (value: unknown): boolean => value === true;
const uidOrNull = (value: unknown): number | null =>
  typeof value === "number" && Number.isInteger(value) && value > 0 ? value : null;
const folderOf = (value: unknown): MailFolder => FOLDERS.find((one) => one === value) ?? "inbox";

function dateOf(value: unknown): Date | null {
  if (typeof value !== "string") return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

function refOrNull(value: unknown): MailRef | null {
  const uid = uidOrNull(record(value).uid);
  return uid === null ? null : { folder: folderOf(record(value).folder), uid };
}

function summaryOf(value: unknown): MailSummary {
  const one = record(value);
  return {
    id: uidOrNull(one.id) ?? 0,
    from: text(one.from),
    subject: text(one.subject),
    date: dateOf(one.date),
    unread: flag(one.unread),
    snippet: text(one.snippet),
    folder: folderOf(one.folder),
    to: text(one.to),
    attachments: flag(one.attachments),
  };
}

function attachmentOf(value: unknown): MailAttachment {
  const one = record(value);
  return { name: text(one.name), type: text(one.type), size: typeof one.size === "number" ? one.size : null };
}

function messageOf(value: unknown, ref: MailRef): MailMessage {
  const one = record(value);
  return {
    ref,
    from: text(one.from),
    subject: text(one.subject),
    to: texts(one.to),
    cc: texts(one.cc),
    date: dateOf(one.date),
    text: text(one.text),
    html: typeof one.html === "string" ? one.html : null,
    attachments: Array.isArray(one.attachments) ? one.attachments.map(attachmentOf) : [],
    unread: flag(one.unread),
  };
}

function draftOf(value: unknown): MailDraft {
  const one = record(value);
  return {
    to: texts(one.to),
    cc: texts(one.cc),
    subject: text(one.subject),
    text: text(one.text),
    inReplyTo: refOrNull(one.inReplyTo),
    forwardOf: refOrNull(one.forwardOf),
    replacesDraft: uidOrNull(one.replacesDraft),
    attachmentNames: texts(one.attachmentNames),
  };
}

/**
 * The mailbox as the page reaches it: each operation is one call to the
 * host, which holds the sockets; the password is read from the secure store
 * for each call, and the folder paths the host finds are kept here.
 */
export class ChannelMailbox extends MailboxReads {
  private readonly channel = new MethodChannel("tavrin/mail");
  private readonly paths: Record<string, string> = {};

  constructor(
    private readonly settings: MailSettings,
    private readonly password: () => Promise<string>,
    /** The host that holds the sockets; the page's own link when absent. */
    private readonly link: HostLink = hostLink,
  ) {
    super();
  }

  async check(): Promise<void> {
    await this.call("check", {});
  }

  async list(
    limit: number,
    folder: MailFolder,
    options: { readonly before?: number; readonly snippets?: boolean; readonly unreadOnly?: boolean } = {},
  ): Promise<MailSummary[]> {
    if (options.before !== undefined && options.before <= 1) return [];
    const answer = await this.call("list", {
      limit,
      folder,
      before: options.before ?? null,
      snippets: options.snippets === true,
      unreadOnly: options.unreadOnly === true,
    });
    return Array.isArray(answer) ? answer.map(summaryOf) : [];
  }

  async search(
    query: string,
    limit: number,
    folder: MailFolder,
    options: { readonly snippets?: boolean } = {},
  ): Promise<MailSummary[]> {
    const answer = await this.call("search", { query, limit, folder, snippets: options.snippets === true });
    return Array.isArray(answer) ? answer.map(summaryOf) : [];
  }

  async message(ref: MailRef, options: { readonly markRead?: boolean } = {}): Promise<MailMessage> {
    return messageOf(await this.call("message", { ref, markRead: options.markRead === true }), ref);
  }

  async replyDraft(
    ref: MailRef,
    all: boolean,
    options: { readonly quote?: boolean; readonly text?: string } = {},
  ): Promise<MailDraft> {
    const answer = await this.call("replyDraft", {
      ref,
      all,
      quote: options.quote === true,
      text: options.text ?? "",
    });
    return draftOf(answer);
  }

  async forwardDraft(
    ref: MailRef,
    options: { readonly quote?: boolean; readonly text?: string; readonly to?: readonly string[] } = {},
  ): Promise<MailDraft> {
    const answer = await this.call("forwardDraft", {
      ref,
      quote: options.quote === true,
      text: options.text ?? "",
      to: [...(options.to ?? [])],
    });
    return draftOf(answer);
  }

  async saveDraft(draft: MailDraft): Promise<number | null> {
    return uidOrNull(await this.call("saveDraft", { draft }));
  }

  async deliver(draft: MailDraft): Promise<MailSent> {
    const sent = record(await this.call("deliver", { draft }));
    return { to: texts(sent.to), cc: texts(sent.cc), subject: text(sent.subject) };
  }

  private async call(method: Method, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    const password = await this.password();
    const returns = this.link.returnCount;
    try {
      const answer = record(
        await this.channel.invoke(
          method,
          { ...args, settings: mailSettingsJson(this.settings), password, paths: { ...this.paths } },
          { timeoutMs: CALL_MS },
        ),
      );
      this.keepPaths(answer.paths);
      return answer.value;
    } catch (error) {
      if (error instanceof PlatformException && error.code === "mail") {
        const unanswered = this.unanswered(error.message);
        // The host came back under this call, which named the servers of its last start: what did not answer is
        // the host coming back, and the member reads it as she does elsewhere.
        if (unanswered && this.link.returnCount !== returns) throw hostAwayError();
        throw new MailError(error.message, unanswered);
      }
      // Only the host holds sockets; without one the mailbox is out of reach, and says so. A page opened from
      // its kept copy while its host is away has no host channels yet: the host is away, not absent.
      if (error instanceof MissingPluginException && this.link.state === "away") throw hostAwayError();
      if (error instanceof MissingPluginException)
        throw new MailError(`This app cannot reach the mail server for ${this.settings.address} here.`);
      throw error;
    }
  }

  /** Whether the host's sentence says a mail server of this mailbox did not answer. */
  private unanswered(sentence: string): boolean {
    const { imapHost, smtpHost } = this.settings;
    return sentence === `${imapHost} did not answer` || sentence === `${smtpHost} did not answer`;
  }

  private keepPaths(found: unknown): void {
    for (const [folder, path] of Object.entries(record(found))) {
      if ((folder === "drafts" || folder === "sent") && typeof path === "string") this.paths[folder] = path;
    }
  }
}
