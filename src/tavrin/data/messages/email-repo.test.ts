/*
 * Runs EmailRepo against a mailbox kept in memory, scripted home answers and the secure store that
 * holds the mail account. Before each test the world, the policies, the mailbox and the open
 * counter start afresh, and a working account is written, so a test changes just what it is about.
 * Most tests load a repository, act on it, and then compare its public fields with the operations
 * the mailbox recorded. Timed retries run on the world's clock, and host restarts are played
 * through a HostLink, so neither needs a real wait or a real host.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installPolicyRoutes, type PolicyModel } from "../../../../test/fixtures/routes/policy-routes.ts";
import {
  HOST_AWAY_WORDS,
  HostLink,
  hostAwayError,
  hostLink as pageLink,
} from "../../../platform/host-link.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { QuorlinSecureStore } from "../../../platform/secure-store.ts";
import { eventually } from "../../agent/engines/engine-test-kit.node.ts";
import { createServerClient } from "../../agent/home-server/server-client.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { type MailDraft, MailError } from "../../mail/mail-records.ts";
import type { MailSummary } from "../../mail/mail-summary.ts";
import { MemoryMailbox, storedMail } from "../../mail/mail-test-kit.ts";
import { NO_MAILBOX } from "../../mail/mailbox.ts";
import { RepoWorld } from "../data-test-kit.node.ts";
import { EmailRepo } from "./email-repo.ts";

/**
 * No ports are given, so a test that adds imap_port changes the settings, and with them the key
 * under which the repository holds its mailbox.
 */
const ACCOUNT = {
  address: "maya@example.test",
  imap_host: "imap.example.test",
  smtp_host: "smtp.example.test",
};
const DRAFT: MailDraft = {
  to: [],
  cc: [],
  subject: "",
  text: "",
  inReplyTo: null,
  forwardOf: null,
  replacesDraft: null,
  attachmentNames: [],
};

const world = new RepoWorld();
let policies: PolicyModel;
let mailbox: MemoryMailbox;
/**
 * Counts calls of countedOpen, which tells a reused mailbox from one opened again.
 */
let opened: number;
beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(async () => {
  world.reset();
  policies = installPolicyRoutes(world.home);
  mailbox = new MemoryMailbox();
  opened = 0;
  await setUpMailbox(ACCOUNT);
});

/**
 * Both entries are deleted before anything is written, so passing null leaves that entry absent
 * instead of keeping the value from beforeEach. The key names end in the id of the member the
 * repository is signed in as.
 */
async function setUpMailbox(
  settings: Record<string, string | number> | null,
  password: string | null = "app-password",
) {
  const keys = ["tavrin_mail_account_v1_member-1", "tavrin_mail_password_v1_member-1"];
  for (const key of keys) await QuorlinSecureStore.delete(key);
  if (settings !== null) await QuorlinSecureStore.write(keys[0] ?? "", JSON.stringify(settings));
  if (password !== null) await QuorlinSecureStore.write(keys[1] ?? "", password);
}

function servicesOf(role = "parent"): TavrinServices {
  const api = world.api();
  const server = createServerClient(() => api, { preferences: Preferences.inMemory(), files: null });
  return world.services({ api, role, server });
}

/**
 * Hands out the same mailbox object at every call, so after a second opening the mails and the
 * recorded operations are still there and just the counter shows the difference.
 */
async function countedOpen(): Promise<MemoryMailbox> {
  opened += 1;
  return mailbox;
}

/**
 * With real set, no openMailbox is passed, so the constructor falls back to the app's own function
 * and the counter stays at 0.
 */
function repoOf(options: { readonly role?: string; readonly real?: boolean } = {}): EmailRepo {
  const services = servicesOf(options.role);
  return new EmailRepo(services, options.real === true ? {} : { openMailbox: countedOpen }, world.env);
}

/**
 * A failed load does not reject here: it ends in the repository's error, which the tests read
 * afterwards.
 */
async function loaded(options: { readonly role?: string; readonly real?: boolean } = {}): Promise<EmailRepo> {
  const repo = repoOf(options);
  await repo.refresh();
  return repo;
}

function firstOf(repo: EmailRepo): MailSummary {
  const first = repo.items[0];
  if (first === undefined) throw new Error("Nothing is listed.");
  return first;
}

/**
 * Uids run from 1 to count and the list shows the highest first. A second call adds the same uids
 * again rather than replacing them, so 2 and then 3 make 5 mails.
 */
const fillInbox = (count: number, extra = {}) => {
  for (let uid = 1; uid <= count; uid++) mailbox.mails.push(storedMail("inbox", uid, extra));
};

describe("EmailRepo loads", () => {
  it("gives a child no mailbox and asks home nothing", async () => {
    fillInbox(3);
    const repo = await loaded({ role: "child" });
    // For a minor, load returns before it reads the policies or the account, which is why nothing
    // is opened and home sees no request.
    expect([repo.settings, repo.items, repo.errorText, opened]).toEqual([null, [], "", 0]);
    expect(world.home.requests({ path: "/api/tavrin/policies" })).toHaveLength(0);
    expect(repo.pollEvery).toBe(180_000);
  });

  it("lists nothing, without an error, for a member who has set up no mailbox", async () => {
    await setUpMailbox(null);
    const repo = await loaded();
    expect([repo.settings, repo.items, repo.hasMore, repo.errorText, opened]).toEqual([
      null,
      [],
      false,
      "",
      0,
    ]);
  });

  it.each([
    ["no settings", null, "app-password"],
    ["no password", { address: "maya@example.test" }, null],
  ])("says plainly that no mailbox is set up with %s", async (_case, settings, password) => {
    await setUpMailbox(settings, password);
    const repo = repoOf({ real: true });
    // Calls open without a load, so the rejection comes straight from opening the mailbox and
    // reaches the caller instead of becoming the repository's error.
    await expect(repo.open(storedMail("inbox", 1))).rejects.toThrow(new MailError(NO_MAILBOX));
  });

  it("fails a load plainly when no host can reach the set-up mailbox", async () => {
    const repo = await loaded({ real: true });
    expect(repo.error).toBeInstanceOf(MailError);
    expect(repo.errorText).toBe("This app cannot reach the mail server for maya@example.test here.");
    expect(repo.items).toEqual([]);
  });

  // The last column is the wait before the next read. A failure that counts as unreachable is
  // tried again after 5 seconds; a refusal waits for the ordinary poll of 180 seconds.
  it.each([
    ["a mail server that did not answer", new MailError("imap.example.test did not answer", true), 5_000],
    ["a host that is away", hostAwayError(), 5_000],
    ["a refusal", new MailError("The mail server refused the address or password."), 180_000],
  ])(
    "after %s, reads the list again on its own: soon only for want of an answer",
    async (_name, failure, retryMs) => {
      fillInbox(2);
      // Bound because the method is replaced on the same object and later called on its own,
      // without its receiver.
      const list = mailbox.list.bind(mailbox);
      let fails = true;
      mailbox.list = async (...args) => {
        if (fails) throw failure;
        return list(...args);
      };
      const repo = repoOf();
      const noop = () => {};
      // Nobody calls refresh in this test: the first listener is what sets the loading going.
      repo.addListener(noop);
      await eventually(() => repo.error === failure);
      fails = false;
      // Stops one millisecond short, at 4,999 for a 5,000 wait, to show that the retry does not
      // come early; the next single millisecond sets it off.
      await world.clock.advance(retryMs - 1);
      expect(repo.items).toEqual([]);
      await world.clock.advance(1);
      await eventually(() => repo.items.length === 2);
      expect(repo.error).toBeNull();
      repo.removeListener(noop);
    },
  );

  it("says the host is away when a page opened from its kept copy has no host channels yet", async () => {
    // The repository gets no link of its own here, so it uses the shared one. It has to be set
    // back in the finally block, or later tests on the shared link would find the host away.
    pageLink.set("away");
    try {
      const repo = await loaded({ real: true });
      expect(repo.errorText).toBe(HOST_AWAY_WORDS);
    } finally {
      pageLink.set("none");
    }
  });

  it("reads the list again through a mailbox on the new ports once a restarted host is back", async () => {
    fillInbox(2);
    const hostLink = new HostLink();
    const repo = new EmailRepo(servicesOf(), { openMailbox: countedOpen, link: hostLink }, world.env);
    await repo.refresh();
    expect([repo.items.length, opened]).toEqual([2, 1]);
    hostLink.set("up");
    hostLink.set("away");
    // The restarted host's practice mail servers listen on other ports.
    await setUpMailbox({
      address: "maya@example.test",
      imap_host: "imap.example.test",
      imap_port: 41993,
      smtp_host: "smtp.example.test",
    });
    // Added before the link comes back, so a length of 5 can only come from a new read, not from
    // the 2 mails listed earlier.
    fillInbox(3);
    hostLink.set("up");
    // The refresh is started by the link's callback and nobody awaits it, hence the polling.
    await expect.poll(() => repo.items.length).toBe(5);
    // The new port changes the JSON of the settings that serves as the mailbox key, so the held
    // mailbox no longer fits and a second one is opened.
    expect([repo.settings?.imapPort, opened]).toEqual([41993, 2]);
    repo.dispose();
  });

  // Each action goes through currentMailbox, which reaches the host before it compares settings,
  // so one that skipped this step would use the mailbox from before the restart.
  it.each<[string, (repo: EmailRepo) => Promise<unknown>]>([
    ["saves a draft", (repo) => repo.saveDraft({ ...DRAFT, subject: "Bake sale" })],
    ["opens a mail", (repo) => repo.open(firstOf(repo))],
    ["sends", (repo) => repo.send({ ...DRAFT, to: ["sam@example.test"] })],
    ["begins a reply", (repo) => repo.replyDraft({ folder: "inbox", uid: 1 })],
  ])(
    "%s right after a restart through the mailbox the host offers once it is reached",
    async (_case, act) => {
      fillInbox(1);
      const hostLink = new HostLink();
      // Holds the imap_port found in the store at each opening: undefined for the plain account,
      // then 41993.
      const ports: unknown[] = [];
      // The list read again once the host is back may end after this test: it reads this test's mailbox.
      const own = mailbox;
      const openOnPort = async () => {
        ports.push(
          JSON.parse((await QuorlinSecureStore.read("tavrin_mail_account_v1_member-1")) ?? "{}").imap_port,
        );
        return own;
      };
      const repo = new EmailRepo(servicesOf(), { openMailbox: openOnPort, link: hostLink }, world.env);
      await repo.refresh();
      hostLink.set("up");
      hostLink.set("away");
      // Reached at the tap, the restarted host offers its practice mailbox on the ports of its new start.
      hostLink.reachWith(async () => {
        await setUpMailbox({ ...ACCOUNT, imap_port: 41993 });
        hostLink.set("up");
      });
      await act(repo);
      expect(ports).toEqual([undefined, 41993]);
      repo.dispose();
    },
  );

  it("pages back 30 at a time while a page comes back full", async () => {
    fillInbox(59);
    const repo = await loaded();
    // 59 mails give uids 59 to 30 first, a full page, so more may exist. Asking before 30 gives 29
    // to 1, which is 29 mails and not full, so hasMore turns false and the third call returns
    // without asking the mailbox.
    expect([repo.items.length, repo.items[0]?.id, repo.items.at(-1)?.id, repo.hasMore]).toEqual([
      30,
      59,
      30,
      true,
    ]);
    await repo.loadMore();
    expect(mailbox.opsOf("list").at(-1)).toEqual({ limit: 30, folder: "inbox", before: 30 });
    expect([repo.items.length, repo.hasMore, repo.loadingMore]).toEqual([59, false, false]);
    await repo.loadMore();
    expect(mailbox.opsOf("list")).toHaveLength(2);
  });

  it("never pages a search, even one with 30 hits", async () => {
    fillInbox(40, { subject: "Trip form" });
    const repo = repoOf();
    repo.setQuery("  Trip ");
    await repo.refresh();
    expect([repo.query, repo.items.length, repo.hasMore]).toEqual(["Trip", 30, false]);
    // setQuery already starts a refresh, yet a single search is recorded, so the awaited refresh
    // adds no second one.
    expect(mailbox.opsOf("search")).toEqual([{ query: "Trip", limit: 30, folder: "inbox" }]);
  });

  it("keeps the list and takes the error when an older page fails", async () => {
    fillInbox(30);
    const repo = await loaded();
    // Replaced after the first page is in, so just the older page fails. The list and hasMore are
    // assigned after the mailbox answers, so both keep their values and the member can try again.
    mailbox.list = async () => {
      throw new MailError("The mail server did not answer.");
    };
    await repo.loadMore();
    expect([repo.items.length, repo.hasMore, repo.errorText]).toEqual([
      30,
      true,
      "The mail server did not answer.",
    ]);
  });

  it("opens a new mailbox when only the outgoing server changed", async () => {
    fillInbox(1);
    const repo = await loaded();
    await repo.refresh();
    expect(opened).toBe(1);
    await setUpMailbox({
      address: "maya@example.test",
      imap_host: "imap.example.test",
      smtp_host: "smtp2.example.test",
    });
    // No refresh is needed in between, because the stored settings are read again at every use of
    // the mailbox.
    await repo.replyDraft({ folder: "inbox", uid: 1 });
    expect(opened).toBe(2);
  });
});

describe("EmailRepo access for the assistant", () => {
  it.each<[string, Record<string, string>, string | null, boolean]>([
    ["no overrides", {}, "ask", true],
    ["mail switched off", { "mail.*": "off" }, "off", false],
    ["reading off among allowed", { "mail.read": "off", "*": "allow" }, null, false],
    ["everything allowed", { "mail.*": "allow" }, "free", true],
  ])("reads %s", async (_case, overrides, access, mayRead) => {
    // Must come before the load, which is when the policies are read.
    for (const [pattern, mode] of Object.entries(overrides))
      policies.policiesOf("member-1").set(pattern, mode);
    const repo = await loaded();
    expect([repo.access, repo.assistantMayRead]).toEqual([access, mayRead]);
  });

  it("stops the assistant reading but keeps the level when the policies cannot be read", async () => {
    const repo = await loaded();
    // Just the second read fails. The level "ask" stays from the first one, reading is switched
    // off, and the swallowed failure leaves no error text.
    world.home.script("GET", "/api/tavrin/policies", { status: 500, json: { error: "Broken." } });
    await repo.refresh();
    expect([repo.access, repo.assistantMayRead, repo.errorText]).toEqual(["ask", false, ""]);
  });
});

describe("EmailRepo folders and messages", () => {
  it("opens an unread inbox message, marking it seen on the server and in the list", async () => {
    fillInbox(2, { unread: true });
    const repo = await loaded();
    expect(repo.unread).toBe(2);
    const message = await repo.open(firstOf(repo));
    expect(mailbox.opsOf("message")).toEqual([{ ref: { folder: "inbox", uid: 2 }, markRead: true }]);
    expect([repo.openMessage, repo.unread, repo.items[0]?.unread]).toEqual([message, 1, false]);
    // The same uid in another folder is a different message, so this call leaves the open one
    // alone.
    repo.closeMessage({ folder: "sent", uid: 2 });
    expect(repo.openMessage).toBe(message);
    repo.closeMessage({ folder: "inbox", uid: 2 });
    expect(repo.openMessage).toBeNull();
  });

  it("clears an unread mark in Sent in the list only, and counts no unread there", async () => {
    mailbox.mails.push(storedMail("sent", 5, { unread: true }));
    fillInbox(1, { unread: true });
    const repo = await loaded();
    repo.setFolder("sent");
    await repo.refresh();
    expect(repo.unread).toBe(0);
    await repo.open(firstOf(repo));
    // The mark is sent to the server for inbox messages alone, although the listed copy is cleared
    // in every folder.
    expect(mailbox.opsOf("message")).toEqual([{ ref: { folder: "sent", uid: 5 }, markRead: false }]);
    expect(repo.items[0]?.unread).toBe(false);
  });

  it("starts a new folder without a search and loads it", async () => {
    mailbox.mails.push(storedMail("drafts", 3));
    const repo = await loaded();
    repo.setQuery("x");
    let told = 0;
    repo.addListener(() => told++);
    repo.setFolder("drafts");
    // Checked before the load is awaited: the old list and search go at once, so no inbox mail
    // shows under the new folder.
    expect([repo.query, repo.items, repo.hasMore, told > 0]).toEqual(["", [], false, true]);
    await repo.refresh();
    expect(repo.items.map((item) => item.id)).toEqual([3]);
    // Neither call does anything: the folder is already shown, and three spaces trim to the empty
    // query already in place.
    repo.setFolder("drafts");
    repo.setQuery("   ");
    expect(mailbox.opsOf("list").at(-1)).toEqual({ limit: 30, folder: "drafts" });
  });

  it("edits a saved draft as a draft that replaces it", async () => {
    mailbox.mails.push(
      storedMail("drafts", 8, {
        subject: "(no subject)",
        cc: ["sam@example.test"],
        attachmentNames: ["form.pdf"],
      }),
    );
    const repo = await loaded();
    repo.setFolder("drafts");
    await repo.refresh();
    // The placeholder subject comes back as an empty one, and replacesDraft takes the uid of the
    // opened draft.
    expect(await repo.editDraft(firstOf(repo))).toEqual({
      to: ["maya@example.test"],
      cc: ["sam@example.test"],
      subject: "",
      text: "Text of 8",
      inReplyTo: null,
      forwardOf: null,
      replacesDraft: 8,
      attachmentNames: ["form.pdf"],
    });
    expect(mailbox.opsOf("message")).toEqual([{ ref: { folder: "drafts", uid: 8 } }]);
  });

  it("quotes replies and forwards", async () => {
    fillInbox(1);
    const repo = await loaded();
    await repo.replyDraft({ folder: "inbox", uid: 1 }, { all: true });
    await repo.forwardDraft({ folder: "inbox", uid: 1 });
    expect([mailbox.opsOf("replyDraft"), mailbox.opsOf("forwardDraft")]).toEqual([
      [{ ref: { folder: "inbox", uid: 1 }, all: true, quote: true }],
      [{ ref: { folder: "inbox", uid: 1 }, quote: true }],
    ]);
  });

  it("reloads the folder a save or a send shows up in", async () => {
    const repo = await loaded();
    // The inbox is empty, so the forward has no subject to quote and gets just the prefix. A
    // forward also starts without a recipient, so one is added.
    const draft = { ...(await repo.forwardDraft({ folder: "inbox", uid: 1 })), to: ["gran@example.test"] };
    await repo.send(draft);
    await repo.saveDraft(draft);
    await repo.refresh();
    const lists = () => mailbox.opsOf("list").length;
    // Counted after a send and a save made from the inbox, neither of which reloads it.
    const before = lists();
    repo.setFolder("drafts");
    await repo.refresh();
    expect(await repo.saveDraft(draft)).toBe(10_003);
    await repo.refresh();
    repo.setFolder("sent");
    await repo.refresh();
    expect(await repo.send(draft)).toEqual({ to: ["gran@example.test"], cc: [], subject: "Fwd: " });
    await repo.refresh();
    // The four reads are the switch to drafts, the save there, the switch to Sent and the send
    // there. New uids count up from 10,001 in the order send, save, save, send, so Sent lists
    // 10,004 and 10,001.
    expect(lists() - before).toBe(4);
    expect(repo.items.map((item) => item.id)).toEqual([10_004, 10_001]);
  });

  it("passes a mailbox failure of a send on and changes nothing", async () => {
    const repo = await loaded();
    const draft = await repo.forwardDraft({ folder: "inbox", uid: 1 });
    // The forward names no recipient. The repository does not catch the refusal, so the compose
    // view can show it.
    await expect(repo.send(draft)).rejects.toThrow("Say who the email is to");
    expect(mailbox.mails).toEqual([]);
  });

  it("starts over after the member changed the mailbox", async () => {
    fillInbox(1);
    const repo = await loaded();
    await repo.open(firstOf(repo));
    repo.accountChanged();
    expect([repo.items, repo.openMessage]).toEqual([[], null]);
    await repo.refresh();
    // The settings are unchanged, yet a second mailbox is opened, because accountChanged drops the
    // held one together with its key.
    expect([opened, repo.items.length]).toEqual([2, 1]);
  });
});
