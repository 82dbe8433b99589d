import { simpleParser } from "mailparser";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { answerMailHere, hollisSettings } from "../../../host/channels/mail/mail-host-test-kit.ts";
import { MailServers } from "../../../test/fixtures/mail/mail-servers.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import { MailAccountStore } from "../mail/mail-account-store.ts";
import * as mailboxes from "../mail/mailbox.ts";
import { PartyToolKit } from "../tools/together/party-test-kit.node.ts";
import { TogetherRepo } from "./together-repo.ts";

vi.mock("../mail/mailbox.ts", async (real) => {
  const actual = await real<typeof mailboxes>();
  return { ...actual, openMailbox: vi.fn(actual.openMailbox) };
});

const MAYA = { name: "maya@hollis.zz", password: "maya-app-password" };
const servers = new MailServers([MAYA]);
const store = new MailAccountStore(() => "member-1");
let unregister: () => void = () => {};
let kit: PartyToolKit;

beforeAll(async () => {
  await servers.start();
  unregister = answerMailHere(servers.reach);
}, 60_000);
afterAll(async () => {
  unregister();
  await servers.stop();
});
beforeEach(async () => {
  kit = new PartyToolKit();
  await kit.start();
  await store.save(hollisSettings(993, 465), MAYA.password);
  kit.phone.sendReply = new PlatformException("unsupported", "No texts here.");
  vi.mocked(mailboxes.openMailbox).mockClear();
});
afterEach(async () => {
  await kit.stop();
  await store.remove();
});

function subjects(): string[] {
  return (servers.smtp?.received ?? []).map((mail) => /^Subject: (.*)$/m.exec(mail.data)?.[1] ?? "");
}

it("mails each guest from the member's own mailbox, opened once, and words a repeat as an update", async () => {
  const { party } = await kit.together.createParty({
    title: "Picnic",
    startsAt: "2025-03-08T14:05:00.000Z",
    endsAt: null,
    place: "the park",
    notes: "",
    remindMinutes: null,
  });
  const id = String(party.id);
  const invited = await kit.together.invite(id, [
    { name: "Ann", phone: "", email: "ann@fixture.zz" },
    { name: "Joe", phone: "+44 20 7946 0018", email: "joe@fixture.zz" },
  ]);
  const before = servers.smtp?.received.length ?? 0;
  expect(await kit.together.sendOutside(invited, TogetherRepo.notTold(invited), null)).toEqual([
    { to: "Ann", by: "email", status: "sent" },
    { to: "Joe", by: "email", status: "sent" },
  ]);
  expect(mailboxes.openMailbox).toHaveBeenCalledTimes(1);
  const first = servers.smtp?.received.slice(before) ?? [];
  expect(first.map((mail) => mail.recipients)).toEqual([["ann@fixture.zz"], ["joe@fixture.zz"]]);
  expect(subjects().slice(before)).toEqual(["You're invited: Picnic", "You're invited: Picnic"]);
  expect((await simpleParser(first[0]?.data ?? "")).text?.trim()).toBe(
    "You're invited: Picnic — Sat, Mar 8 · 3:05 PM at the park.\n" +
      "Reply yes, no or maybe, and how many of you are coming. — Maya Hollis",
  );

  const moved = await kit.together.updateParty(id, { place: "the barn" });
  const [ann] = TogetherRepo.notTold(moved.party);
  expect(await kit.together.sendOutside(moved.party, ann === undefined ? [] : [ann], null)).toEqual([
    { to: "Ann", by: "email", status: "sent" },
  ]);
  expect(subjects().at(-1)).toBe("Update: Picnic");
}, 60_000);
