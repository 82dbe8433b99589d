import { jsonText, userOf } from "../../../foundation/json/json-readers.ts";
import { isJsonArray, isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import { memberIsMinor } from "../../agent/child-policy/member-is-minor.ts";
import { clip } from "../../agent/prompt/prompt-builder.ts";
import { FnTool, type ToolAvailability, type ToolHandler } from "../../contracts/fn-tool.ts";
import type { SessionServices } from "../../contracts/host-types.ts";
import type { ToolRegistry } from "../../contracts/runs/tool-registry.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import {
  ApprovalDisplay,
  type PolicyMode,
  type SideEffect,
  ToolPrepareError,
  toolSpec,
} from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { mailStoreOf } from "../../mail/mail-account-store.ts";
import { mailAbout, mailAddressesOf, mailFolderOf } from "../../mail/mail-addresses.ts";
import {
  type MailDraft,
  MailError,
  type MailFolder,
  type MailRef,
  newMailDraft,
} from "../../mail/mail-records.ts";
import { type MailSummary, mailSummaryJson } from "../../mail/mail-summary.ts";
import { type Mailbox, openMailbox } from "../../mail/mailbox.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { argBool, argInt, argString, argStrings } from "../../tool-kit/tool-kit.ts";
import { plainDisplay } from "./household-kit.ts";

const FOLDER = Sch.enumOf(["inbox", "sent", "drafts"]);
const ID = Sch.integer(1, 2147483648);
const ADDRESSES = Sch.arr(Sch.str(3, 200), 10);
const TEXT = Sch.str(1, 8000);

export interface MailToolParts {
  /** The member's mailbox; the stored settings' unless given. */
  readonly openMailbox?: (services: SessionServices) => Promise<Mailbox>;
}

/** A `MailError` becomes the failed result with its sentence; anything else goes on. */
async function guarded(body: () => Promise<ToolResult>): Promise<ToolResult> {
  try {
    return await body();
  } catch (error) {
    if (error instanceof MailError) return ToolResult.failed(error.message, false);
    throw error;
  }
}

/** A `MailError` refuses the call before the member is asked. */
async function prepared(body: () => Promise<JsonObject>): Promise<JsonObject> {
  try {
    return await body();
  } catch (error) {
    if (error instanceof MailError) throw new ToolPrepareError(error.message);
    throw error;
  }
}

function folderOf(args: JsonObject): MailFolder {
  return mailFolderOf(argString(args, "folder", "inbox"));
}

function refOf(args: JsonObject, key: string): MailRef {
  return { folder: folderOf(args), uid: argInt(args, key) ?? 0 };
}

function memberName(services: SessionServices): string {
  return jsonText(userOf(services.host.me).display_name);
}

function resolvedOf(args: JsonObject): JsonObject {
  return isJsonObject(args._resolved) ? args._resolved : {};
}

function texts(value: unknown): string[] {
  return isJsonArray(value) ? value.map(jsonText) : [];
}

/** The recipient line of the approval sheets. */
function people(to: unknown, cc: unknown): string {
  const toList = texts(to);
  const ccList = texts(cc);
  const parts = [
    ...(toList.length === 0 ? [] : [toList.join(", ")]),
    ...(ccList.length === 0 ? [] : [`cc: ${ccList.join(", ")}`]),
  ];
  return clip(parts.join(" · "), 300);
}

/** The resolved value of the key when the prepare step gave one, else the argument's. */
function resolvedOr(args: JsonObject, key: string): unknown {
  const resolved = resolvedOf(args);
  return resolved[key] !== undefined ? resolved[key] : args[key];
}

function quoted(text: string, n: number): string {
  return `"${clip(text, n)}"`;
}

function recipientsOf(draft: MailDraft): JsonObject {
  return { to: [...draft.to], cc: [...draft.cc], subject: draft.subject };
}

/** The draft the arguments ask for: a reply, else a forward, else a new mail. */
async function draftOf(mailbox: Mailbox, args: JsonObject): Promise<MailDraft> {
  const text = argString(args, "text");
  const to = argStrings(args, "to");
  const cc = argStrings(args, "cc");
  const subject = argString(args, "subject");
  if (argInt(args, "reply_to_id") !== null) {
    const reply = await mailbox.replyDraft(refOf(args, "reply_to_id"), argBool(args, "reply_all") === true, {
      text,
    });
    return {
      ...reply,
      to: to.length > 0 ? mailAddressesOf(to) : reply.to,
      cc: cc.length > 0 ? mailAddressesOf(cc) : reply.cc,
      subject: subject !== "" ? subject : reply.subject,
    };
  }
  if (argInt(args, "forward_id") !== null) {
    const forward = await mailbox.forwardDraft(refOf(args, "forward_id"), { to: mailAddressesOf(to), text });
    return { ...forward, cc: mailAddressesOf(cc), subject: subject !== "" ? subject : forward.subject };
  }
  return newMailDraft({ to: mailAddressesOf(to), cc: mailAddressesOf(cc), subject, text });
}

/** "Forwards" and the subject, with the count and names of its files. */
function forwardLine(resolved: JsonObject): string {
  const files = texts(resolved.files);
  const carried =
    files.length === 0
      ? ""
      : ` with ${files.length} file${files.length === 1 ? "" : "s"}: ${files.join(", ")}`;
  return clip(`Forwards ${jsonText(resolved.forwards)}${carried}`, 280);
}

/**
 * Registers the mail tools: list, search, read, draft, reply, send. They are
 * offered once the member set up a mailbox; search is never offered to a child.
 */
export function registerMailTools(
  registry: ToolRegistry,
  services: TavrinServices,
  parts: MailToolParts = {},
): void {
  const box = () => (parts.openMailbox ?? openMailbox)(services);
  const hasMailbox: ToolAvailability = async (session) => (await mailStoreOf(session).settings()) !== null;
  const hasMailboxNotChild: ToolAvailability = async (session, snapshot) =>
    !memberIsMinor(session) && (await hasMailbox(session, snapshot));
  const listing = (summaries: readonly MailSummary[], next: string): JsonObject => ({
    about: mailAbout(memberName(services)),
    emails: summaries.map(mailSummaryJson),
    next,
  });
  const tool = (
    init: {
      name: string;
      description: string;
      parameters: JsonObject;
      sideEffect: SideEffect;
      defaultPolicy: PolicyMode;
      timeoutMs: number;
      render: (args: JsonObject) => ApprovalDisplay;
      prepare?: (args: JsonObject) => Promise<JsonObject>;
    },
    run: (args: JsonObject) => Promise<ToolResult>,
    availability: ToolAvailability = hasMailbox,
  ) => {
    const prepare = init.prepare;
    const handler: ToolHandler = (call) => guarded(() => run(call.arguments));
    return new FnTool(
      toolSpec({
        ...init,
        executor: "device",
        prepare: prepare === undefined ? null : (args) => prepared(() => prepare(args)),
      }),
      handler,
      availability,
    );
  };

  const reading = (
    init: {
      name: string;
      description: string;
      parameters: JsonObject;
      render: (args: JsonObject) => ApprovalDisplay;
    },
    run: (args: JsonObject) => Promise<ToolResult>,
    availability: ToolAvailability = hasMailbox,
  ) => tool({ ...init, sideEffect: "read", defaultPolicy: "allow", timeoutMs: 60_000 }, run, availability);

  const tools = [
    reading(
      {
        name: "mail.list",
        description:
          "Your newest emails (or only unread ones): id, from, subject, date and a snippet. folder: inbox (default), sent or drafts. Use it to sort what needs a reply.",
        parameters: Sch.obj({ unread_only: Sch.boolean(), count: Sch.integer(1, 40), folder: FOLDER }),
        render: () => plainDisplay("Read your inbox"),
      },
      async (args) => {
        const mailbox = await box();
        const mails = await mailbox.recent(
          argInt(args, "count") ?? 15,
          folderOf(args),
          argBool(args, "unread_only") === true,
        );
        const next =
          "Read one in full with mail_read (same folder). Draft a reply with mail_reply or mail_draft.";
        return new ToolResult({ ok: true, data: listing(mails, next), untrusted: true });
      },
    ),
    reading(
      {
        name: "mail.search",
        description:
          "Find emails by words in their sender, subject or text, newest first: id, from, subject, date and a snippet. folder: inbox (default), sent or drafts.",
        parameters: Sch.obj({ "q!": Sch.str(1, 200), count: Sch.integer(1, 25), folder: FOLDER }),
        render: (args) => plainDisplay(`Search your email for ${quoted(argString(args, "q"), 60)}`),
      },
      async (args) => {
        const mailbox = await box();
        const mails = await mailbox.search(
          argString(args, "q"),
          argInt(args, "count") ?? 10,
          folderOf(args),
          {
            snippets: true,
          },
        );
        const next =
          mails.length === 0
            ? "Nothing matched; try other words."
            : "Read one in full with mail_read (same folder).";
        return new ToolResult({ ok: true, data: listing(mails, next), untrusted: true });
      },
      hasMailboxNotChild,
    ),
    reading(
      {
        name: "mail.read",
        description:
          "One email in full by its id from mail_list or mail_search, with the same folder (it stays unread). Lists its attachments.",
        parameters: Sch.obj({ "id!": ID, folder: FOLDER }),
        render: () => plainDisplay("Read an email"),
      },
      async (args) => {
        const mailbox = await box();
        const { folder, uid } = refOf(args, "id");
        return new ToolResult({
          ok: true,
          data: { about: mailAbout(memberName(services)), ...(await mailbox.read(uid, folder)) },
          untrusted: true,
        });
      },
    ),
    tool(
      {
        name: "mail.draft",
        description:
          "Write an email into Drafts without sending it: a new one, a reply (reply_to_id) or a forward (forward_id, with its files). The member reads it and sends it from Email.",
        parameters: Sch.obj({
          "text!": TEXT,
          to: ADDRESSES,
          cc: ADDRESSES,
          subject: Sch.str(0, 200),
          reply_to_id: ID,
          reply_all: Sch.boolean(),
          forward_id: ID,
          folder: FOLDER,
        }),
        sideEffect: "householdWrite",
        defaultPolicy: "allow",
        timeoutMs: 90_000,
        render: (args) => {
          const subject = jsonText(resolvedOr(args, "subject"));
          return new ApprovalDisplay({
            title: subject === "" ? "Save a draft" : `Save a draft ${quoted(subject, 80)}`,
            lines: [clip(argString(args, "text"), 280)],
            destination: people(resolvedOr(args, "to"), resolvedOr(args, "cc")),
            dataPreview: argString(args, "text"),
            risk: "low",
          });
        },
        prepare: async (args) => {
          if (argInt(args, "reply_to_id") === null && argInt(args, "forward_id") === null) {
            mailAddressesOf(argStrings(args, "to"));
            mailAddressesOf(argStrings(args, "cc"));
            return {};
          }
          return recipientsOf(await draftOf(await box(), args));
        },
      },
      async (args) => {
        const mailbox = await box();
        const draft = await draftOf(mailbox, args);
        const uid = await mailbox.saveDraft(draft);
        return new ToolResult({
          ok: true,
          data: {
            saved: "drafts",
            ...(uid === null ? {} : { draft_id: uid }),
            to: draft.to.join(", "),
            subject: draft.subject,
            note: "It waits in Drafts, unsent. Tell the member it is ready to look over and send from Email.",
          },
        });
      },
    ),
    tool(
      {
        name: "mail.reply",
        description:
          "Reply to an email by its id with the text you wrote (reply_all: everyone on it). It goes from the member's mailbox, after their OK when their settings ask for one.",
        parameters: Sch.obj({
          "id!": ID,
          "text!": TEXT,
          reply_all: Sch.boolean(),
          to_name: Sch.str(0, 200),
          folder: FOLDER,
        }),
        sideEffect: "externalSend",
        defaultPolicy: "ask",
        timeoutMs: 90_000,
        render: (args) => {
          const resolved = resolvedOf(args);
          const subject = jsonText(resolved.subject);
          const title = subject === "" ? "Send this reply" : `Send ${quoted(subject, 80)}`;
          const everyone = argBool(args, "reply_all") === true ? "everyone on the email" : "the sender";
          return new ApprovalDisplay({
            // The model's to_name is not shown: the card names only the recipients the reply resolved to.
            title,
            lines: [clip(argString(args, "text"), 280)],
            destination: Object.keys(resolved).length === 0 ? everyone : people(resolved.to, resolved.cc),
            dataPreview: argString(args, "text"),
            risk: "medium",
          });
        },
        prepare: async (args) => {
          const mailbox = await box();
          const draft = await mailbox.replyDraft(refOf(args, "id"), argBool(args, "reply_all") === true, {
            text: argString(args, "text"),
          });
          if (draft.to.length === 0) throw new MailError("That email has nobody to reply to");
          return recipientsOf(draft);
        },
      },
      async (args) => {
        const mailbox = await box();
        const draft = await mailbox.replyDraft(refOf(args, "id"), argBool(args, "reply_all") === true, {
          text: argString(args, "text"),
        });
        const sent = await mailbox.deliver(draft);
        return new ToolResult({ ok: true, data: { sent_to: [...sent.to, ...sent.cc].join(", ") } });
      },
    ),
    tool(
      {
        name: "mail.send",
        description:
          "Send a new email from the member's mailbox; forward_id forwards that email with its files. It goes after their OK when their settings ask for one.",
        parameters: Sch.obj({
          "to!": ADDRESSES,
          "subject!": Sch.str(1, 200),
          "text!": TEXT,
          cc: ADDRESSES,
          forward_id: ID,
          folder: FOLDER,
        }),
        sideEffect: "externalSend",
        defaultPolicy: "ask",
        timeoutMs: 90_000,
        render: (args) => {
          const resolved = resolvedOf(args);
          const text = argString(args, "text");
          return new ApprovalDisplay({
            title: `Send ${quoted(argString(args, "subject"), 80)}`,
            lines: [clip(text, 280), ...(resolved.forwards === undefined ? [] : [forwardLine(resolved)])],
            destination: people(resolvedOr(args, "to"), resolvedOr(args, "cc")),
            dataPreview: text,
            risk: "medium",
          });
        },
        prepare: async (args): Promise<JsonObject> => {
          const to = mailAddressesOf(argStrings(args, "to"));
          const cc = mailAddressesOf(argStrings(args, "cc"));
          if (to.length === 0) throw new MailError("Say who the email is to");
          if (argInt(args, "forward_id") === null) return { to, cc };
          const forward = await (await box()).forwardDraft(refOf(args, "forward_id"), { to });
          return { to, cc, forwards: forward.subject, files: [...forward.attachmentNames] };
        },
      },
      async (args) => {
        const mailbox = await box();
        const draft = await draftOf(mailbox, { ...args, reply_to_id: null });
        const sent = await mailbox.deliver(draft);
        return new ToolResult({
          ok: true,
          data: {
            sent_to: sent.to.join(", "),
            ...(sent.cc.length === 0 ? {} : { cc: sent.cc.join(", ") }),
            subject: sent.subject,
          },
        });
      },
    ),
  ];
  for (const registered of tools) registry.register(registered);
}
