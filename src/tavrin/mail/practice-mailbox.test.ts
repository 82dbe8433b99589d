/*
 * Runs the practice mailbox offer from end to end: a fake host answers on the settings channel,
 * the code under test stores what it offers, and the tests read the result back from the account
 * store. The store and the fake session name the same member, so both reach the same stored
 * mailbox. Each test registers its host first and the cleanup after it removes both host and
 * mailbox.
 */
import { afterEach, describe, expect, it } from "vitest";
import { channels } from "../../platform/channel-registry.ts";
import type { SessionServices } from "../contracts/host-types.ts";
import { MailAccountStore, mailStoreOf } from "./mail-account-store.ts";
import { keepPracticeMailbox } from "./practice-mailbox.ts";

const store = new MailAccountStore(() => "member-1");
const maya = {
  host: {
    me: { user: { id: "member-1", username: "maya" } },
    userId: "member-1",
    api: () => ({ serverUrl: "http://127.0.0.1:23456", token: "maya-token" }),
  },
} as unknown as SessionServices;
const PRACTICE = {
  address: "maya@hollis.zz",
  imap_host: "imap.hollis.zz",
  imap_port: 40993,
  smtp_host: "smtp.hollis.zz",
  smtp_port: 40465,
  username: "maya@hollis.zz",
  provider: "other",
};
/**
 * Starts as a function that does nothing, so the cleanup also works after a test that registered
 * no host.
 */
let unregister: () => void = () => {};

afterEach(async () => {
  unregister();
  await store.remove();
});

/**
 * The second argument holds the answer back until it resolves, which lets a test act while the
 * host is still being asked.
 */
function hostOffers(offer: unknown, answered: Promise<void> = Promise.resolve()): void {
  unregister = channels.register("tavrin/host_settings", {
    list_hosts: async () => null,
    plex_hosts: async () => null,
    model_hosts: async () => null,
    invite_nodes: async () => null,
    // The host itself asks the practice home whose session the token is.
    practice_mailbox: async ({ accessToken }) => {
      await answered;
      return accessToken === "maya-token" ? offer : null;
    },
    practice_portal: async () => null,
  });
}

describe("keepPracticeMailbox", () => {
  it("stores the offered mailbox, and again when the host's password or port changed", async () => {
    hostOffers({ settings: PRACTICE, password: "start-1" });
    await keepPracticeMailbox(maya);
    expect([(await store.settings())?.imapPort, await store.password()]).toEqual([40993, "start-1"]);
    // Called before the next registration, which overwrites this variable and would lose the way
    // to remove the first host.
    unregister();
    hostOffers({ settings: { ...PRACTICE, imap_port: 41993 }, password: "start-2" });
    await keepPracticeMailbox(maya);
    expect([(await store.settings())?.imapPort, await store.password()]).toEqual([41993, "start-2"]);
  });

  // The first offer leaves port 40993 and "start-1" stored. A read that did not wait would return
  // those, so the new values prove that it waited.
  it("makes a read of the member's mailbox begun meanwhile wait for the host's new ports", async () => {
    hostOffers({ settings: PRACTICE, password: "start-1" });
    await keepPracticeMailbox(maya);
    unregister();
    // The promise's executor runs at once, so this holds the real resolver as soon as the second
    // host is registered.
    let answer: () => void = () => {};
    hostOffers(
      { settings: { ...PRACTICE, imap_port: 41993 }, password: "start-2" },
      new Promise((r) => (answer = r)),
    );
    // Deliberately not awaited: the host answers only after the read below has begun, and awaiting
    // here would never end by an answer.
    const kept = keepPracticeMailbox(maya);
    const member = mailStoreOf(maya);
    const read = Promise.all([member.settings(), member.password()]);
    answer();
    const [settings, password] = await read;
    expect([settings?.imapPort, password]).toEqual([41993, "start-2"]);
    // Lets the storing finish before the cleanup removes the mailbox, so nothing is written into
    // the next test.
    await kept;
  });

  // The rows stop at different points: no answer, an answer without settings, an empty password,
  // and a port given as text, which makes the settings reader throw.
  it.each([
    ["no host answers", null],
    ["the host offers nothing", { offer: null }],
    ["the offer has no password", { offer: { settings: PRACTICE, password: "" } }],
    ["the offer's port is a text", { offer: { settings: { ...PRACTICE, imap_port: "993" }, password: "p" } }],
  ])("stores nothing when %s", async (_case, host) => {
    if (host !== null) hostOffers(host.offer);
    await keepPracticeMailbox(maya);
    expect(await store.settings()).toBeNull();
  });

  // Only the IMAP host decides whose mailbox it is. The address and SMTP host match the offer
  // here, and still neither settings nor password may be replaced.
  it("leaves a mailbox the member set up elsewhere as it is", async () => {
    const own = { ...PRACTICE, imap_host: "imap.elsewhere.zz" };
    await store.save(
      {
        address: own.address,
        imapHost: own.imap_host,
        imapPort: 993,
        smtpHost: own.smtp_host,
        smtpPort: 465,
        username: own.username,
        provider: "other",
      },
      "mine",
    );
    hostOffers({ settings: PRACTICE, password: "start-1" });
    await keepPracticeMailbox(maya);
    expect([(await store.settings())?.imapHost, await store.password()]).toEqual([
      "imap.elsewhere.zz",
      "mine",
    ]);
  });
});
