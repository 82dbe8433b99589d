import type { MutableJsonObject } from "../../foundation/json/json-value.ts";
import { mailMessageToolJson } from "./mail-message-json.ts";
import type { MailFolder, MailMessage, MailRef } from "./mail-records.ts";
import type { MailSummary } from "./mail-summary.ts";

/** The readings every mailbox gives on top of its own listing and fetching. */
export abstract class MailboxReads {
  abstract list(
    limit: number,
    folder: MailFolder,
    options?: { readonly before?: number; readonly snippets?: boolean; readonly unreadOnly?: boolean },
  ): Promise<MailSummary[]>;

  abstract message(ref: MailRef, options?: { readonly markRead?: boolean }): Promise<MailMessage>;

  /** The newest messages with their snippets. */
  recent(limit: number, folder: MailFolder, unreadOnly: boolean): Promise<MailSummary[]> {
    return this.list(limit, folder, { snippets: true, unreadOnly });
  }

  /** One message as the model reads it; it stays unread. */
  async read(uid: number, folder: MailFolder): Promise<MutableJsonObject> {
    return mailMessageToolJson(await this.message({ folder, uid }, { markRead: false }));
  }
}
