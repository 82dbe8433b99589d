import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock, settle } from "../../../foundation/fake-clock.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { ChannelRegistry } from "../../../platform/channel-registry.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { TestPhone } from "../../native/phone-test-kit.ts";
import { PhoneTexts } from "../../native/phone-texts.ts";
import { eventually, hostFor, servicesFor } from "../data-test-kit.node.ts";
import type { TextThread } from "./text-thread.ts";
import { TextsRepo } from "./texts-repo.ts";

// The texts never go to home: this client is never asked.
const services = servicesFor(hostFor(new QuorlinApi("http://127.0.0.1:9"), { user: { id: "member-1" } }));
const SEEN_KEY = "tavrin.texts.seen.v1";

let phone: TestPhone;
let preferences: Preferences;
let clock: FakeClock;
beforeEach(() => {
  phone = new TestPhone();
  preferences = Preferences.inMemory();
  clock = new FakeClock(Date.UTC(2026, 2, 7, 10, 30));
});

const minute = (m: number) => Date.UTC(2026, 2, 7, 10, m);

function repoOver(registry: ChannelRegistry = phone.registry): TextsRepo {
  const env = { clock, inFront: new ValueNotifier(true) };
  return new TextsRepo(services, { preferences, phone: new PhoneTexts(registry) }, env);
}

async function loaded(): Promise<TextsRepo> {
  const repo = repoOver();
  await repo.refresh();
  return repo;
}

function firstOf(repo: TextsRepo): TextThread {
  const first = repo.threads[0];
  if (first === undefined) throw new Error("No conversation is listed.");
  return first;
}

function thread(threadId: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { threadId, address: "+44 7700 900123", body: "Hi", dateMs: minute(0), dir: "in", ...extra };
}

describe("TextsRepo access", () => {
  it.each<[string, () => ChannelRegistry]>([
    [
      "answers unsupported",
      () => {
        phone.access = new PlatformException("unsupported", "No texts here.");
        return phone.registry;
      },
    ],
    ["is missing", () => new ChannelRegistry()],
  ])("lists nothing and records no error when the native side %s", async (_case, registry) => {
    const repo = repoOver(registry());
    await repo.refresh();
    expect([repo.access, repo.errorText, repo.threads]).toEqual(["unsupported", "", []]);
    expect(repo.pollEvery).toBe(60_000);
  });

  it("keeps the conversations when the phone fails otherwise", async () => {
    phone.threads = [thread(1)];
    const repo = await loaded();
    phone.access = new PlatformException("busy", "The phone is busy.");
    await repo.refresh();
    expect(repo.error).toMatchObject({ code: "busy" });
    expect(repo.threads.map((t) => t.threadId)).toEqual([1]);
  });

  it.each([
    ["a phone without telephony", { telephony: false, smsRead: true }, "noTelephony"],
    ["texts not allowed", { telephony: true, smsRead: false }, "off"],
  ])("clears the conversations on %s", async (_case, access, expected) => {
    phone.threads = [thread(1)];
    const repo = await loaded();
    phone.access = access;
    await repo.refresh();
    expect([repo.access, repo.threads.length, repo.phoneState?.telephony]).toEqual([
      expected,
      0,
      access.telephony,
    ]);
  });
});

describe("TextsRepo conversations", () => {
  it("lists the phone's conversations with a number above 0, in its order", async () => {
    phone.threads = [
      thread(7, { name: "  Gran  " }),
      thread(0),
      thread(null),
      "not a conversation",
      thread(3.9, { address: "  ", name: " " }),
      thread(5, { address: "VODAFONE" }),
    ] as Record<string, unknown>[];
    const repo = await loaded();
    expect(repo.threads.map((t) => [t.threadId, t.title, t.replyNumber])).toEqual([
      [7, "Gran", "+447700900123"],
      [3, "Unknown sender", null],
      [5, "VODAFONE", null],
    ]);
    expect(phone.callsOf("smsThreads")).toEqual([{ limit: 60 }]);
  });

  it("fails the load on a conversation number that is not a number", async () => {
    phone.threads = [thread("7")];
    const repo = await loaded();
    expect(repo.error).toBeInstanceOf(TypeError);
  });

  it("loads the selected conversation oldest first and again at every load", async () => {
    phone.threads = [thread(7)];
    phone.messages.set(7, [
      { id: 2, body: "Second", dateMs: minute(2), dir: "out" },
      { id: 1, body: "First", dateMs: minute(1) },
    ]);
    const repo = await loaded();
    await repo.openThread(7);
    expect(repo.messagesOf(7).map((m) => [m.body, m.dir, m.received])).toEqual([
      ["First", "other", false],
      ["Second", "out", false],
    ]);
    await repo.refresh();
    expect(phone.callsOf("smsThread")).toEqual([
      { threadId: 7, limit: 120 },
      { threadId: 7, limit: 120 },
    ]);
  });

  it("keeps a failure to load the opened conversation as its error", async () => {
    phone.threads = [thread(7)];
    phone.messages.set(7, [{ id: "x", body: "Bad" }]);
    const repo = await loaded();
    await repo.openThread(7);
    expect(repo.error).toBeInstanceOf(TypeError);
    expect(repo.messagesOf(7)).toEqual([]);
  });
});

describe("TextsRepo unread counts", () => {
  it("counts what the member has not seen in the app and keeps the newest seen time", async () => {
    phone.threads = [thread(7, { unreadMs: [minute(0), "soon", minute(5)] })];
    const repo = await loaded();
    expect([repo.unreadOf(firstOf(repo)), repo.unreadTotal]).toEqual([2, 2]);
    await repo.openThread(7);
    expect(JSON.parse(preferences.getString(SEEN_KEY) ?? "")).toEqual({ "7": minute(5) });
    expect(repo.unreadTotal).toBe(0);
    phone.threads = [thread(7, { unreadMs: [minute(0), minute(5), minute(7)] })];
    await repo.refresh();
    expect(repo.unreadTotal).toBe(0);
    repo.setOpenOnScreen(false);
    phone.threads = [thread(7, { unreadMs: [minute(5), minute(7), minute(8)] })];
    await repo.refresh();
    expect(repo.unreadTotal).toBe(1);
    repo.setOpenOnScreen(true);
    expect(repo.unreadTotal).toBe(0);
  });

  it("reads the stored marks once, skipping entries that are not marks", async () => {
    preferences.setString(
      SEEN_KEY,
      JSON.stringify({ "7": minute(5) + 0.5, x: 1, "8": "late", "9": minute(9) }),
    );
    phone.threads = [thread(7, { unreadMs: [minute(5), minute(6)] })];
    const repo = await loaded();
    expect([...repo.seen]).toEqual([
      [7, minute(5)],
      [9, minute(9)],
    ]);
    expect(repo.unreadTotal).toBe(1);
  });

  it("ignores stored marks that are not JSON", async () => {
    preferences.setString(SEEN_KEY, "{oops");
    const repo = await loaded();
    expect([repo.seen.size, repo.errorText]).toEqual([0, ""]);
  });

  it.each([
    [
      "drops the marks of conversations the phone no longer lists",
      [thread(8, { unreadMs: [minute(1)] })],
      { "8": minute(1) },
    ],
    ["keeps every mark while the phone lists nothing", [], { "7": minute(5) }],
  ])("%s at the next save", async (_case, later, stored) => {
    phone.threads = [thread(7, { unreadMs: [minute(5)] })];
    const repo = await loaded();
    await repo.openThread(7);
    phone.threads = later;
    await repo.refresh();
    await repo.openThread(8);
    if (later.length === 0) repo.setOpenOnScreen(false);
    expect(JSON.parse(preferences.getString(SEEN_KEY) ?? "")).toEqual(
      later.length === 0 ? { "7": minute(5) } : stored,
    );
  });
});

describe("TextsRepo sends", () => {
  it.each([
    ["the phone's status", { status: "queued" }, "queued"],
    ["sent without one", null, "sent"],
  ])("shows a pending text at once and gives %s", async (_case, reply, status) => {
    phone.threads = [thread(7)];
    phone.sendReply = reply;
    const repo = await loaded();
    const shown: number[] = [];
    repo.addListener(() => shown.push(repo.pendingOf(7).length));
    const sending = repo.send(firstOf(repo), "On my way");
    expect(shown[0]).toBe(1);
    expect(await sending).toBe(status);
    expect(phone.callsOf("sendSms")).toEqual([{ to: "+447700900123", text: "On my way" }]);
    expect(repo.pendingOf(7)).toHaveLength(1);
  });

  it("takes the pending text back and passes on the phone's failure", async () => {
    phone.threads = [thread(7)];
    phone.sendReply = new PlatformException("sms_failed", "Not sent.");
    const repo = await loaded();
    await expect(repo.send(firstOf(repo), "Hi")).rejects.toMatchObject({ code: "sms_failed" });
    expect(repo.pendingOf(7)).toEqual([]);
  });

  it("refuses an address no text can go to before anything happens", async () => {
    phone.threads = [thread(5, { address: "VODAFONE", name: "Network" })];
    const repo = await loaded();
    await expect(repo.send(firstOf(repo), "Stop")).rejects.toThrow("You can't reply to Network");
    expect([repo.pendingOf(5).length, phone.callsOf("sendSms").length]).toEqual([0, 0]);
  });

  it("drops pending texts once the phone lists them as sent within a minute before", async () => {
    phone.threads = [thread(7)];
    const repo = await loaded();
    await repo.openThread(7);
    const sentThread = firstOf(repo);
    await repo.send(sentThread, "Yes");
    await clock.advance(20_000);
    await repo.send(sentThread, "Yes");
    await repo.send(sentThread, "Old");
    expect(repo.pendingOf(7).map((p) => p.body)).toEqual(["Yes", "Yes", "Old"]);
    phone.messages.set(7, [
      { id: 3, body: "Old", dateMs: clock.now() - 61_000, dir: "out" },
      { id: 2, body: "Yes", dateMs: clock.now() - 30_000, dir: "out" },
      { id: 1, body: "Yes", dateMs: clock.now(), dir: "in" },
    ]);
    await repo.refresh();
    expect(repo.pendingOf(7).map((p) => p.body)).toEqual(["Old"]);
  });
});

describe("TextsRepo watching", () => {
  it("folds the changes reported during a load into one more load", async () => {
    const repo = await loaded();
    const release = phone.holdAccess();
    const pass = repo.refresh();
    await eventually(() => phone.callsOf("phoneAccessState").length === 2);
    repo.addListener(() => {});
    await settle();
    phone.smsChanged();
    phone.smsChanged();
    release();
    await pass;
    await eventually(() => phone.callsOf("phoneAccessState").length === 3);
    await settle();
    await settle();
    expect(phone.callsOf("phoneAccessState")).toHaveLength(3);
  });

  it("watches while listened to and allowed, and stops when the last listener goes", async () => {
    phone.threads = [thread(7)];
    const repo = repoOver();
    const listener = () => {};
    repo.addListener(listener);
    expect(phone.heard).toBe(true);
    await eventually(() => repo.loaded);
    await repo.refresh();
    expect(phone.callsOf("watchSms")).toEqual([{ on: true, holder: "texts" }]);
    phone.smsChanged();
    await eventually(() => phone.callsOf("smsThreads").length === 3);
    repo.removeListener(listener);
    expect(phone.heard).toBe(false);
    expect(phone.callsOf("watchSms").at(-1)).toEqual({ on: false, holder: "texts" });
    repo.addListener(listener);
    expect(phone.heard).toBe(true);
    await repo.refresh();
    expect(phone.callsOf("watchSms")).toHaveLength(3);
    repo.dispose();
    expect([phone.heard, phone.callsOf("watchSms").at(-1)]).toEqual([false, { on: false, holder: "texts" }]);
  });

  it("stops watching but keeps listening when texts are no longer allowed", async () => {
    const repo = repoOver();
    repo.addListener(() => {});
    await eventually(() => repo.loaded && phone.callsOf("watchSms").length === 1);
    phone.access = { telephony: true, smsRead: false };
    await repo.refresh();
    expect([phone.callsOf("watchSms").at(-1), phone.heard]).toEqual([{ on: false, holder: "texts" }, true]);
  });

  it.each([
    ["contacts refused for good", { blocked: true, granted: false }, [{ page: "app" }]],
    ["contacts granted", { blocked: false, granted: true }, []],
  ])("asks the phone for grants: %s", async (_case, grant, settings) => {
    phone.grants = { contacts: grant, sms: { blocked: false, granted: true } };
    const repo = await loaded();
    expect(await repo.requestAccess()).toEqual({ blocked: false, granted: true });
    await repo.requestContacts();
    expect(phone.callsOf("requestPhoneGrant")).toEqual([{ grant: "sms" }, { grant: "contacts" }]);
    expect(phone.callsOf("openPhoneSettings")).toEqual(settings);
    expect(phone.callsOf("phoneAccessState")).toHaveLength(3);
  });
});
