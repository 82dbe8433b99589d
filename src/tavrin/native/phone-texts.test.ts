import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../../platform/channel-registry.ts";
import { PhoneTexts } from "./phone-texts.ts";

/** A native side whose every answer is the one given. */
function answering(reply: unknown): PhoneTexts {
  const registry = new ChannelRegistry();
  registry.registerRaw("tavrin/device", async () => reply);
  return new PhoneTexts(registry);
}

describe("PhoneTexts", () => {
  it("reads empty replies as nothing granted, nothing listed and nothing opened", async () => {
    const phone = answering(null);
    const state = await phone.phoneAccessState();
    expect([state.smsRead, state.telephony, state.sdkInt, state.stored]).toEqual([false, false, 0, 0]);
    expect(await phone.requestPhoneGrant("sms")).toEqual({ blocked: false, granted: false });
    expect([await phone.smsThreads(), await phone.sendSms("112", "Hi")]).toEqual([[], {}]);
    expect([await phone.openPhoneSettings(true), await phone.watchSms(true)]).toEqual([false, false]);
  });

  it("keeps the maps of a list, copied, and drops what is not a map", async () => {
    const row = { threadId: 7, unreadMs: [1, 2], extra: { nested: true } };
    const listed = await answering([row, "x", 3, null]).smsThread(7);
    expect(listed).toEqual([row]);
    expect(listed[0]).not.toBe(row);
    expect(listed[0]?.extra).not.toBe(row.extra);
  });

  it("reads the access flags only when true and the numbers made whole", async () => {
    const state = await answering({
      smsRead: true,
      smsSend: "yes",
      sdkInt: 34.7,
      stored: 2,
    }).phoneAccessState();
    expect([state.smsRead, state.smsSend, state.sdkInt, state.stored]).toEqual([true, false, 34, 2]);
  });

  it("has no dialog for notification access", async () => {
    await expect(answering(true).requestPhoneGrant("notifications")).rejects.toThrow(
      "Notification access has no dialog; open its settings page",
    );
  });
});
