import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STATE_WAIT } from "../../../../test/fixtures/state-wait.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import { testHost } from "../../agent/tool-calling/availability-test-kit.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { phoneTools } from "./phone-tools.ts";
import { attemptContext, PhoneRunKit, prepareAndRun } from "./phone-tools-test-kit.node.ts";

const NOTE = "The phone took the text but has not confirmed it went out yet.";

let run: PhoneRunKit;

beforeEach(async () => {
  run = new PhoneRunKit();
  await run.start();
  run.phone.access = { telephony: true, smsRead: true, smsSend: true, contacts: true, notifications: true };
  for (const tool of phoneTools(run.kit.services)) run.kit.services.tools.register(tool);
});

afterEach(() => run.stop());

/** Moves the member to another household, on the same client and server. */
function switchHousehold(): void {
  const services = run.kit.services;
  const me = services.host.me;
  services.hostNotifier.value = testHost(services.api, { ...me, family_id: "family-2" });
}

describe("sms.send in a run", () => {
  it("shows the contact's mobile number, and the approval sends once to it", async () => {
    const { result, card } = await run.run("sms_send", { to: "Ana", text: "On my way" }, { asks: true });
    expect(card).toMatchObject({
      title: "Send this text message?",
      lines: ["To: Ana (+15550001)", "Text: On my way", "Sent as an SMS from this phone's number."],
      destination: "Ana (+15550001)",
      data_preview: "On my way",
      risk: "medium",
    });
    expect(run.phone.callsOf("sendSms")).toEqual([{ to: "+15550001", text: "On my way" }]);
    expect(result).toMatchObject({ ok: true, data: { sent: true, status: "sent", to: "Ana" } });
  });

  it('answers "sent": false with the note while the phone only queued it', async () => {
    run.phone.sendReply = { status: "queued", parts: 3 };
    const { result } = await run.run("sms_send", { to: "Ana", text: "Hi" }, { asks: true });
    expect(result?.data).toEqual({ sent: false, status: "queued", to: "Ana", parts: 3, note: NOTE });
  });

  it("refuses a contact with two mobile numbers before any card", async () => {
    const { result, runId } = await run.run("sms_send", { to: "Bo", text: "Hi" });
    expect(result?.error).toBe(
      "ambiguous: that contact has several numbers; call contacts_search and pass the mobile number as to",
    );
    expect(run.approvalsOf(runId)).toEqual([]);
  });

  it("sends nothing after a household switch between the approval and the run", async () => {
    const { result } = await run.run(
      "sms_send",
      { to: "Ana", text: "Hi" },
      { asks: true, beforeYes: switchHousehold },
    );
    expect(result?.error).toBe("not_prepared: the recipient was not checked before asking; nothing was sent");
    expect(run.phone.callsOf("sendSms")).toEqual([]);
  });
});

describe("sms.send, one execution at a time", () => {
  it.each([
    [[{ name: "Ana", numbers: [{ number: "+15550005" }] }], "Ana (+15550005)"],
    [
      [
        { name: "Ana", numbers: [{ number: "+15550005" }] },
        { name: "Ann", numbers: [{ number: "+15550005" }] },
      ],
      "+15550005",
    ],
  ])("names the one contact that carries a typed number", async (contacts, recipient) => {
    run.phone.contacts = contacts;
    const tool = run.kit.services.tools.lookup("sms.send");
    const args = { to: "+1 555 0005", text: "Hi" };
    const resolved = (await tool?.spec.prepare?.(args, attemptContext(run.kit.services))) ?? {};
    expect(tool?.spec.render({ ...args, _resolved: resolved }).lines[0]).toBe(`To: ${recipient}`);
    expect(run.phone.callsOf("searchContacts")).toEqual([{ query: "+15550005", limit: 2 }]);
  });

  it("gives the cancelled words and an unknown outcome when the member signs out during the send", async () => {
    const release = run.phone.hold("sendSms");
    const pending = prepareAndRun(run.kit, "sms.send", { to: "+15550001", text: "Hi" });
    await vi.waitFor(() => expect(run.phone.callsOf("sendSms")).toHaveLength(1), STATE_WAIT);
    await run.kit.services.dispose();
    release();
    expect(await pending).toMatchObject({ ok: false, error: "cancelled: ", unknownOutcome: true });
  });

  it.each([
    [new PlatformException("sms_failed", "no signal"), "sms_failed: no signal; the text was not sent", false],
    [
      new PlatformException("no_telephony"),
      "no_telephony: this phone cannot send or read text messages",
      false,
    ],
    [
      new PlatformException("sms_partial"),
      "sms_partial: some text parts may have been sent; do not retry automatically",
      true,
    ],
    [new PlatformException("radio_reset", "the modem restarted"), "radio_reset: the modem restarted", true],
  ])("reports whether a failed send may have gone out: %s", async (failure, error, unknownOutcome) => {
    run.phone.sendReply = failure;
    expect(await prepareAndRun(run.kit, "sms.send", { to: "+15550001", text: "Hi" })).toMatchObject({
      ok: false,
      error,
      unknownOutcome,
    });
  });

  it("sends nothing for a call that was never prepared, or prepared by another execution", async () => {
    const tool = run.kit.services.tools.lookup("sms.send");
    const args = { to: "+15550001", text: "Hi" };
    const resolved = (await tool?.spec.prepare?.(args, attemptContext(run.kit.services, "first"))) ?? {};
    for (const call of [new ToolCall("c", "sms.send", args), new ToolCall("c", "sms.send", args, resolved)]) {
      expect((await tool?.run(call, attemptContext(run.kit.services, "second")))?.error).toBe(
        "not_prepared: the recipient was not checked before asking; nothing was sent",
      );
    }
    expect(run.phone.callsOf("sendSms")).toEqual([]);
  });

  it.each([
    [{ telephony: false, smsSend: true }, "no_telephony: this phone cannot send or read text messages"],
    [
      { telephony: true, smsSend: false },
      "sms_permission_off: ask the person to allow Tavrin under Settings > Phone access",
    ],
  ])("refuses before asking when the phone cannot send: %j", async (access, error) => {
    run.phone.access = access;
    await expect(prepareAndRun(run.kit, "sms.send", { to: "Ana", text: "Hi" })).rejects.toThrow(error);
  });
});

describe("notifications.reply", () => {
  beforeEach(() => {
    run.phone.notifications = [
      {
        key: "n0000000a",
        app: "Discord",
        package: "com.discord",
        title: "Raid night",
        conversation: " ",
        canReply: true,
        shown: true,
      },
      { key: "n0000000b", app: "", title: "Mum", canReply: false, shown: true },
    ];
  });

  it("shows the app and conversation, and the approved text goes through its reply box", async () => {
    const { result, card } = await run.run(
      "notifications_reply",
      { key: "n0000000a", text: "Be there" },
      { asks: true },
    );
    expect(card).toMatchObject({
      title: "Reply in Discord?",
      lines: ["To: Raid night", "Text: Be there", "Sent through the reply box of the Discord notification."],
      destination: "Discord · Raid night",
    });
    expect(result).toMatchObject({ ok: true, data: { sent: true } });
    expect(run.phone.replies).toEqual([{ key: "n0000000a", text: "Be there" }]);
  });

  it("fails before any card when the notification is gone", async () => {
    const { result, runId } = await run.run("notifications_reply", { key: "n0000000f", text: "Hi" });
    expect(result?.error).toBe(
      "notification_gone: that notification is no longer on the phone; call notifications_list again",
    );
    expect(run.approvalsOf(runId)).toEqual([]);
  });

  it("gives a notification without a reply box its words, and a blank app name its stand-in", async () => {
    await expect(
      prepareAndRun(run.kit, "notifications.reply", { key: "n0000000b", text: "Hi" }),
    ).rejects.toThrow(
      "cannot_reply: that notification has no reply box; notifications_open opens its app instead",
    );
    const card = run.kit.services.tools
      .lookup("notifications.reply")
      ?.spec.render({ key: "n0000000b", text: "Hi" });
    expect(card?.title).toBe("Reply in its app?");
    expect(card?.destination).toBe("its app");
  });

  it("sends nothing after a household switch, and the phone refuses a changed reply", async () => {
    const tool = run.kit.services.tools.lookup("notifications.reply");
    const context = attemptContext(run.kit.services);
    const args = { key: "n0000000a", text: "Be there" };
    const resolved = (await tool?.spec.prepare?.(args, context)) ?? {};
    const changed = await tool?.run(
      new ToolCall("c", "notifications.reply", { ...args, text: "Not coming" }, resolved),
      context,
    );
    expect(changed).toMatchObject({
      error: "reply_changed: the notification or approval changed; ask again before sending",
      unknownOutcome: false,
    });
    switchHousehold();
    const late = await tool?.run(new ToolCall("c", "notifications.reply", args, resolved), context);
    expect(late?.error).toBe("not_prepared: prepare and approve a fresh reply");
    expect(run.phone.replies).toEqual([]);
  });
});
