import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STATE_WAIT } from "../../../../test/fixtures/state-wait.ts";
import { phoneDevice } from "../../../device/phone-device.ts";
import { CancelToken } from "../../../foundation/cancel-token.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { ChannelRegistry } from "../../../platform/channel-registry.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import { testHost } from "../../agent/tool-calling/availability-test-kit.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { ChannelNativeRuntime } from "../../native/channel-native-runtime.ts";
import { callRegisteredTool } from "../../tool-kit/tool-call-test-kit.ts";
import { localStamp } from "../../tool-kit/tool-kit.ts";
import { ContactPick } from "./contact-pick.ts";
import { identityOf, PhoneScope } from "./phone-scope.ts";
import { phoneTools } from "./phone-tools.ts";
import { attemptContext, PhoneRunKit } from "./phone-tools-test-kit.node.ts";

const UNSUPPORTED = "unsupported: phone access needs the Tavrin app on an Android phone";

let run: PhoneRunKit;

beforeEach(async () => {
  run = new PhoneRunKit();
  await run.start();
  for (const tool of phoneTools(run.kit.services)) run.kit.services.tools.register(tool);
});

afterEach(() => run.stop());

function call(name: string, args: JsonObject) {
  return callRegisteredTool(run.kit.services.tools, run.kit.services, name, args);
}

describe("contacts.search", () => {
  it("gives each contact's numbers with their types and the emails, as untrusted phone data", async () => {
    const result = await call("contacts.search", { query: "an" });
    expect(result.ok).toBe(true);
    expect(result.untrusted).toBe(true);
    expect(result.engine?.engineId).toBe("device.control");
    expect(result.data).toEqual({
      count: 1,
      contacts: [
        { name: "Ana", numbers: ["+1 555 0001 (mobile)", "555-0002 (home)"], emails: ["ana@example.test"] },
      ],
    });
    expect(run.phone.callsOf("searchContacts")).toEqual([{ query: "an", limit: 10 }]);
  });

  it("wants a query", async () => {
    expect((await call("contacts.search", { query: "  " })).error).toBe("bad_arguments: query is required");
    expect(run.phone.callsOf("searchContacts")).toEqual([]);
  });
});

describe("sms.list", () => {
  beforeEach(() => {
    run.phone.arrive("+15550001", "See you at six", Date.parse("2025-03-05T17:00:00Z"));
    run.phone.arrive("+15550009", "x".repeat(301), Date.parse("2025-03-05T18:00:00Z"));
  });

  it("asks for one formatted number as its digits, without looking in the contacts", async () => {
    run.phone.access = { telephony: true, smsRead: true, contacts: false };
    const result = await call("sms.list", { with: "+1 (555) 000-1" });
    expect(run.phone.callsOf("listSms")).toEqual([{ numbers: ["+15550001"], limit: 10 }]);
    expect(run.phone.callsOf("searchContacts")).toEqual([]);
    expect(result.data).toEqual({
      count: 1,
      texts: [
        {
          with: "Ana",
          number: "+15550001",
          dir: "in",
          at: localStamp(Date.parse("2025-03-05T17:00:00Z"), run.kit.services.host.timeZone),
          text: "See you at six",
        },
      ],
    });
  });

  it("lists every conversation newest first, clipping long texts, from a time on", async () => {
    const result = await call("sms.list", { since: "2025-03-05T17:30:00Z" });
    expect(run.phone.callsOf("listSms")).toEqual([
      { numbers: [], sinceMs: Date.parse("2025-03-05T17:30:00Z"), limit: 10 },
    ]);
    const [text] = result.data.texts as JsonObject[];
    expect(text?.with).toBe("+15550009");
    expect(text?.number).toBeUndefined();
    expect(text?.text).toBe(`${"x".repeat(299)}…`);
  });

  it.each([
    ["Zed", 'not_found: no contact matches "Zed"; check with contacts_search or use the number'],
    ["o", 'ambiguous: 2 contacts match "o"; call contacts_search and pass the exact number'],
    ["Cy", "no_number: that contact has no phone number"],
  ])("names the trouble with %s before reading any text", async (who, error) => {
    run.phone.access = { telephony: true, smsRead: true, contacts: true };
    run.phone.contacts.push({ name: "Olo", numbers: [{ number: "+15550007" }] });
    const result = await call("sms.list", { with: who });
    expect(result).toMatchObject({ ok: false, error, unknownOutcome: false });
    expect(run.phone.callsOf("listSms")).toEqual([]);
  });

  it("reads every number of the contact the name picks", async () => {
    run.phone.access = { telephony: true, smsRead: true, contacts: true };
    await call("sms.list", { with: "bo " });
    expect(run.phone.callsOf("listSms")).toEqual([{ numbers: ["+15550003", "+15550004"], limit: 10 }]);
  });

  it.each([
    [[{ name: "Anabel" }], { name: "Anabel" }],
    [[{ name: "Anabel" }, { name: "Ana B" }], null],
    [[{ name: "Anabel" }, { name: " ANA " }], { name: " ANA " }],
    [[{ name: "Ana" }, { name: "ana" }], null],
  ])("picks the person among %j", (contacts, picked) => {
    expect(ContactPick.person(contacts, "Ana")).toEqual(picked);
  });

  it("refuses without the texts permission before looking at who", async () => {
    run.phone.access = { telephony: true, smsRead: false, contacts: true };
    expect((await call("sms.list", { with: "Ana" })).error).toBe(
      "sms_permission_off: ask the person to allow Tavrin under Settings > Phone access",
    );
    expect(run.phone.callsOf("searchContacts")).toEqual([]);
  });

  it("tells the model to ask for the contacts permission, or the number", async () => {
    run.phone.access = { telephony: true, smsRead: true, contacts: false };
    expect((await call("sms.list", { with: "Ana" })).error).toBe(
      "contacts_permission_off: ask the person to allow Tavrin under Settings > Phone access, or use the phone number",
    );
  });
});

describe("notifications", () => {
  beforeEach(() => {
    run.phone.notifications = [
      {
        key: "n0000000a",
        app: "Discord",
        postedMs: Date.parse("2025-03-06T08:00:00Z"),
        title: "Raid night",
        conversation: "Raid night",
        text: "short",
        bigText: "the whole long text",
        canReply: true,
        shown: true,
      },
      {
        key: "n0000000b",
        app: "Signal",
        postedMs: 0,
        title: "Mum",
        conversation: "Family",
        text: "ignored",
        messages: [{ sender: "Mum", text: "y".repeat(301) }, { text: "z".repeat(300) }, "not a map"],
        shown: false,
      },
    ];
  });

  it("gives the compact form of each", async () => {
    const result = await call("notifications.list", {});
    expect(run.phone.callsOf("listNotifications")).toEqual([{ limit: 10 }]);
    expect(result.untrusted).toBe(true);
    expect(result.data).toEqual({
      count: 2,
      notifications: [
        {
          key: "n0000000a",
          app: "Discord",
          at: localStamp(Date.parse("2025-03-06T08:00:00Z"), run.kit.services.host.timeZone),
          title: "Raid night",
          text: "the whole long text",
          can_reply: true,
        },
        {
          key: "n0000000b",
          app: "Signal",
          at: "",
          title: "Mum",
          conversation: "Family",
          messages: [
            { from: "Mum", text: `${"y".repeat(299)}…` },
            { from: "", text: "z".repeat(300) },
          ],
          dismissed: true,
        },
      ],
    });
  });

  it("passes the filters on", async () => {
    await call("notifications.list", {
      app: "Discord",
      query: " raid ",
      since: "2025-03-06T07:00:00Z",
      limit: 3,
    });
    expect(run.phone.callsOf("listNotifications")).toEqual([
      { app: "Discord", sinceMs: Date.parse("2025-03-06T07:00:00Z"), query: "raid", limit: 3 },
    ]);
  });

  it("fails with the cancelled words when the member signs out while the phone answers", async () => {
    const release = run.phone.hold("listNotifications");
    const pending = call("notifications.list", {});
    await vi.waitFor(() => expect(run.phone.callsOf("listNotifications")).toHaveLength(1), STATE_WAIT);
    await run.kit.services.dispose();
    release();
    expect(await pending).toMatchObject({ ok: false, error: "cancelled: ", untrusted: false });
  });

  it.each([
    ["n0000000a", { ok: true, data: { opened: true }, error: null }],
    [
      "n0000000f",
      {
        ok: false,
        error:
          "notification_gone: that notification is no longer on the phone; call notifications_list again",
      },
    ],
  ])("opens %s as a tap would", async (key, outcome) => {
    expect(await call("notifications.open", { key })).toMatchObject(outcome);
  });

  it("says when the notification did not open", async () => {
    run.phone.notifications[0] = { ...run.phone.notifications[0], opens: false };
    expect(await call("notifications.open", { key: "n0000000a" })).toMatchObject({
      ok: false,
      data: { opened: false },
      error: "it did not open",
    });
  });
});

describe("without the phone's native side", () => {
  it.each([
    [
      "a browser's handlers",
      () => {
        const registry = new ChannelRegistry();
        registry.register("tavrin/device", phoneDevice());
        return registry;
      },
    ],
    ["no handler at all", () => new ChannelRegistry()],
  ])("every phone tool fails with the unsupported words under %s", async (_label, registryOf) => {
    const native = new ChannelNativeRuntime(registryOf());
    const services = Object.assign(Object.create(run.kit.services) as typeof run.kit.services, { native });
    const tools = phoneTools(services);
    const byName = (name: string) => tools.find((tool) => tool.spec.name === name);
    expect(await byName("contacts.search")?.isAvailable(services)).toBe(false);
    for (const [name, args] of [
      ["sms.list", {}],
      ["contacts.search", { query: "Ana" }],
      ["notifications.list", {}],
      ["notifications.open", { key: "n0000000a" }],
    ] as const) {
      const result = await byName(name)?.run(new ToolCall("c", name, args), attemptContext(run.kit.services));
      expect(result?.error).toBe(UNSUPPORTED);
    }
  });
});

describe("the phone scope", () => {
  it("numbers each object once and binds to the member, household, server and execution", () => {
    const a = {};
    const b = {};
    expect(identityOf(a)).toBe(identityOf(a));
    expect(identityOf(a)).not.toBe(identityOf(b));
    const services = run.kit.services;
    const scope = new PhoneScope(attemptContext(run.kit.services, "a7"));
    expect(scope.task).toBe("run-1:attempt:a7");
    expect(new PhoneScope(attemptContext(run.kit.services, null)).task).toBe("run-1:2");
    expect(JSON.parse(scope.owner)).toEqual([
      "family-1",
      "member-1",
      services.api.serverUrl,
      identityOf(services),
      identityOf(services.api),
    ]);
    expect(scope.bind({ number: "1" })).toEqual({
      number: "1",
      owner: scope.owner,
      task: "run-1:attempt:a7",
    });
  });

  it("refuses a new API client even for the same server and member", () => {
    const services = run.kit.services;
    const scope = new PhoneScope(attemptContext(run.kit.services));
    services.hostNotifier.value = testHost(services.api, { ...services.host.me });
    scope.check();
    services.hostNotifier.value = testHost(new QuorlinApi(services.api.serverUrl), { ...services.host.me });
    expect(() => scope.check()).toThrow(PlatformException);
  });

  it.each([
    [{ family_id: 7, family: { id: "x" } }, "7"],
    [{ family: { id: "f-2" }, user: { id: "m", family_id: "f-3" } }, "f-2"],
    [{ user: { id: "m", family_id: "f-3" } }, "f-3"],
    [{ user: { id: "m" } }, ""],
  ])("reads the household of %j", (me, family) => {
    const services = run.kit.services;
    services.hostNotifier.value = testHost(services.api, me);
    expect(JSON.parse(new PhoneScope(attemptContext(run.kit.services)).owner)[0]).toBe(family);
  });

  it("refuses once the run is cancelled", () => {
    const cancel = new CancelToken();
    const scope = new PhoneScope(attemptContext(run.kit.services, "a1", cancel));
    scope.check();
    cancel.cancel("stop");
    expect(() => scope.check()).toThrow(PlatformException);
  });
});
