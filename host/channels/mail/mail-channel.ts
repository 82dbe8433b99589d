/*
 * Turns the untyped arguments of a page's mail call into checked values, runs the mail work and
 * shapes the answer as plain data. A handler reads its arguments first, so a bad one ends the call
 * as "invalid_args" before any connection. Most handlers then go through one helper that builds
 * the account and opens an IMAP session for the action. The account's paths object is handed to
 * the work and sent back with the value, so the page can bring known folder paths to its next
 * call.
 */
import { PlatformException } from "../../../src/platform/platform-exception.ts";
import {
  type MailDraft,
  MailError,
  type MailFolder,
  type MailMessage,
  type MailRef,
  mailSettingsOf,
} from "../../../src/tavrin/mail/mail-records.ts";
import type { MailSummary } from "../../../src/tavrin/mail/mail-summary.ts";
import type { HostChannel } from "../../host-channel.ts";
import { field } from "../channel-args.ts";
import { type MailAccount, type MailPaths, withImap } from "./imap-frame.ts";
import type { MailReach } from "./mail-reach.ts";
import { listMail, readMail, searchMail } from "./mail-reading.ts";
import { deliverDraft, forwardDraftOf, replyDraftOf, saveDraftIn } from "./mail-writing.ts";

const FOLDERS: readonly MailFolder[] = ["inbox", "drafts", "sent"];

/**
 * The return type never lets this stand as the last operand of ?? and ?:, and lets TypeScript
 * narrow a value after an if that calls it.
 */
function invalid(what: string): never {
  throw new PlatformException("invalid_args", what);
}

function textArg(args: unknown, key: string): string {
  const value = field(args, key);
  // An empty text passes here; a caller that needs more, as the password does, checks that itself.
  return typeof value === "string" ? value : invalid(`"${key}" must be a text.`);
}

function textsArg(args: unknown, key: string): string[] {
  const value = field(args, key);
  // An empty list passes, since every() holds for no elements. One element that is not a string
  // refuses the whole list.
  if (!Array.isArray(value) || !value.every((one) => typeof one === "string"))
    invalid(`"${key}" must be texts.`);
  return value as string[];
}

function countArg(args: unknown, key: string): number {
  const value = field(args, key);
  // Number.isInteger turns away NaN, Infinity and 2.5, and the type test turns away "5". Both 1
  // and 1000 are allowed.
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 1000
    ? value
    : invalid(`"${key}" must be a whole number from 1 to 1000.`);
}

function uidOrNull(args: unknown, key: string): number | null {
  const value = field(args, key);
  // A missing UID means null, but a wrong one is refused, not treated as missing: 0, -3 and "7"
  // all throw.
  if (value === null || value === undefined) return null;
  return typeof value === "number" && Number.isInteger(value) && value >= 1
    ? value
    : invalid(`"${key}" must be a UID.`);
}

function folderArg(args: unknown, key = "folder"): MailFolder {
  const value = field(args, key);
  // There is no default folder: a missing one is refused like an unknown one. Returning the entry
  // found in the list gives the narrow type without a cast.
  return FOLDERS.find((one) => one === value) ?? invalid(`"${key}" must be inbox, drafts or sent.`);
}

function refOrNull(args: unknown, key: string): MailRef | null {
  const value = field(args, key);
  if (value === null || value === undefined) return null;
  // The UID and folder are read from the inner object, so { folder: "sent", uid: 7 } passes, while
  // an object without a UID is refused under the outer key.
  const uid = uidOrNull(value, "uid");
  return uid === null ? invalid(`"${key}" must name a message.`) : { folder: folderArg(value), uid };
}

function flag(args: unknown, key: string): boolean {
  // Anything but a real true counts as false, including "true" and 1, so a flag can't make a call
  // fail.
  return field(args, key) === true;
}

function accountOf(args: unknown): MailAccount {
  let settings = null;
  // Unreadable settings may show as a null or as a throw, and both lead to the same refusal. It is
  // raised after the try, where the catch can't swallow it.
  try {
    settings = mailSettingsOf(field(args, "settings"));
  } catch {
    settings = null;
  }
  if (settings === null) invalid("The mailbox settings cannot be read.");
  const password = textArg(args, "password");
  if (password === "") invalid("A mail call needs the password.");
  const given = field(args, "paths");
  const paths: MailPaths = {};
  // Known paths are optional hints: an empty or non-text one is dropped without refusing the call.
  // They are copied into a new object, so work that fills it in leaves the arguments alone.
  for (const folder of ["drafts", "sent"] as const) {
    const path = field(given, folder);
    if (typeof path === "string" && path !== "") paths[folder] = path;
  }
  return { settings, password, paths };
}

function draftArg(args: unknown): MailDraft {
  const draft = field(args, "draft");
  // The lists and texts must be present, even if empty. The two message references and the
  // replaced draft may be left out and then become null.
  return {
    to: textsArg(draft, "to"),
    cc: textsArg(draft, "cc"),
    subject: textArg(draft, "subject"),
    text: textArg(draft, "text"),
    inReplyTo: refOrNull(draft, "inReplyTo"),
    forwardOf: refOrNull(draft, "forwardOf"),
    replacesDraft: uidOrNull(draft, "replacesDraft"),
    attachmentNames: textsArg(draft, "attachmentNames"),
  };
}

const summaryJson = (summary: MailSummary) => ({ ...summary, date: summary.date?.toISOString() ?? null });
const messageJson = (message: MailMessage) => ({ ...message, date: message.date?.toISOString() ?? null });

/** A mail failure reaches the page as code "mail" with the member's sentence. */
async function answered(account: MailAccount, work: () => Promise<unknown>): Promise<unknown> {
  try {
    // The await keeps a rejection inside this try. The paths are read after the work has ended, so
    // what it added to them is in the answer.
    return { value: await work(), paths: account.paths };
  } catch (error) {
    if (error instanceof MailError) throw new PlatformException("mail", error.message);
    throw error;
  }
}

/**
 * "tavrin/mail": the member's mailbox for the page, which has no sockets.
 * Each call brings the account and leaves nothing behind.
 */
export function mailChannel(reach: MailReach): HostChannel<"tavrin/mail"> {
  const run = <T>(args: unknown, action: Parameters<typeof withImap<T>>[2]) => {
    // A refused account throws before answered() is entered, so it keeps the code "invalid_args";
    // the async handlers turn the throw into a rejection.
    const account = accountOf(args);
    return answered(account, () => withImap(account, reach, action));
  };
  return {
    name: "tavrin/mail",
    handlers: {
      check: async (args) =>
        run(args, async (session) => {
          await session.select("inbox");
          return null;
        }),
      list: async (args) => {
        const limit = countArg(args, "limit");
        const folder = folderArg(args);
        const before = uidOrNull(args, "before");
        const options = { before, snippets: flag(args, "snippets"), unreadOnly: flag(args, "unreadOnly") };
        // UIDs start at 1, so nothing lies below 1. The account is still checked, so bad settings
        // are refused here too.
        if (before !== null && before <= 1) return { value: [], paths: accountOf(args).paths };
        return run(args, async (session) =>
          (await listMail(session, limit, folder, options)).map(summaryJson),
        );
      },
      search: async (args) => {
        const query = textArg(args, "query").trim();
        const limit = countArg(args, "limit");
        const folder = folderArg(args);
        const snippets = flag(args, "snippets");
        return run(args, async (session) =>
          (query === ""
            ? await listMail(session, limit, folder, { before: null, snippets, unreadOnly: false })
            : await searchMail(session, query, limit, folder, snippets)
          ).map(summaryJson),
        );
      },
      message: async (args) => {
        const ref = refOrNull(args, "ref") ?? invalid('"ref" must name a message.');
        const markRead = flag(args, "markRead");
        return run(args, async (session) => messageJson((await readMail(session, ref, markRead)).message));
      },
      replyDraft: async (args) => {
        const ref = refOrNull(args, "ref") ?? invalid('"ref" must name a message.');
        // The account is built here for its address and again in run(); the answer carries the
        // paths of the second one.
        const me = accountOf(args).settings.address;
        const [all, quote, text] = [flag(args, "all"), flag(args, "quote"), textArg(args, "text")];
        return run(args, (session) => replyDraftOf(session, me, ref, all, quote, text));
      },
      forwardDraft: async (args) => {
        const ref = refOrNull(args, "ref") ?? invalid('"ref" must name a message.');
        const [quote, text, to] = [flag(args, "quote"), textArg(args, "text"), textsArg(args, "to")];
        return run(args, (session) => forwardDraftOf(session, ref, quote, text, to));
      },
      saveDraft: async (args) => {
        const draft = draftArg(args);
        const me = accountOf(args).settings.address;
        return run(args, (session) => saveDraftIn(session, me, draft));
      },
      deliver: async (args) => {
        const draft = draftArg(args);
        const account = accountOf(args);
        // This one skips run(), so no IMAP session is opened up front: deliverDraft gets the
        // account and decides when to connect.
        return answered(account, () => deliverDraft(account, reach, draft));
      },
    },
  };
}
