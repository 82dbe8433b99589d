/*
 * Checks how PhoneTexts turns native replies into typed results. Some tests give it one fixed
 * reply through a raw handler on "tavrin/device", so malformed and empty answers can be tried
 * directly. The paging test uses a TestPhone whose inbox grows through receive, so the marks that
 * smsArrived returns can be fed back into it.
 */
import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../../platform/channel-registry.ts";
import { TestPhone } from "./phone-test-kit.ts";
import { PhoneTexts } from "./phone-texts.ts";

/** A native side whose every answer is the one given. */
function answering(reply: unknown): PhoneTexts {
  // A fresh registry per call keeps the handler of one case from answering another.
  const registry = new ChannelRegistry();
  registry.registerRaw("tavrin/device", async () => reply);
  return new PhoneTexts(registry);
}

describe("PhoneTexts", () => {
  it("reads empty replies as nothing granted, nothing listed and nothing opened", async () => {
    const phone = answering(null);
    const state = await phone.phoneAccessState();
    // A null reply is no failure here: flags fall to false and numbers to 0.
    expect([state.smsRead, state.telephony, state.sdkInt, state.stored]).toEqual([false, false, 0, 0]);
    expect(await phone.requestPhoneGrant("sms")).toEqual({ blocked: false, granted: false });
    expect([await phone.smsThreads(), await phone.sendSms("112", "Hi")]).toEqual([[], {}]);
    expect([await phone.openPhoneSettings(true), await phone.watchSms(true)]).toEqual([false, false]);
  });

  it("keeps the maps of a list, copied, and drops what is not a map", async () => {
    const row = { threadId: 7, unreadMs: [1, 2], extra: { nested: true } };
    const listed = await answering([row, "x", 3, null]).smsThread(7);
    expect(listed).toEqual([row]);
    // toEqual has already shown equal contents, so these identity checks prove the copy is deep:
    // neither the row nor its nested map is shared with the reply.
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
    // "yes" is truthy but not true, so it reads as false; 34.7 loses its fraction and becomes 34.
    expect([state.smsRead, state.smsSend, state.sdkInt, state.stored]).toEqual([true, false, 34, 2]);
  });

  it("has no dialog for notification access", async () => {
    // The grant is refused before the channel is invoked, so the reply of true plays no part. The
    // method is async, hence a rejection and not a synchronous throw.
    await expect(answering(true).requestPhoneGrant("notifications")).rejects.toThrow(
      "Notification access has no dialog; open its settings page",
    );
  });

  it.each<[string, unknown, number, unknown]>([
    ["nothing", null, 7, { latestId: 7, texts: [] }],
    ["no id", { texts: [{ id: 8, body: "Hi" }, "x"] }, 7, { latestId: 7, texts: [{ id: 8, body: "Hi" }] }],
    ["a fractional id", { latestId: 8.5, texts: [] }, 7, { latestId: 7, texts: [] }],
    ["an id", { latestId: 9, texts: [] }, 7, { latestId: 9, texts: [] }],
  ])("reads arrived texts from %s", async (_name, reply, afterId, arrived) => {
    // Without a whole latestId the mark stays at afterId: 8.5 gives 7, and so does a reply with no
    // id, even when it lists a text with id 8.
    expect(await answering(reply).smsArrived(afterId, 20)).toEqual(arrived);
  });

  it("tells where the inbox stands, then gives the texts after a mark, a page at a time", async () => {
    const device = new TestPhone();
    const phone = new PhoneTexts(device.registry);
    expect(await phone.smsArrived(-1, 20)).toEqual({ latestId: 0, texts: [] });
    for (const body of ["one", "two", "three"]) device.receive("+12025550147", body, 1000);
    // With -1 the limit keeps the newest texts, still oldest first: of three, "two" and "three",
    // with the mark at 3.
    const newest = await phone.smsArrived(-1, 2);
    expect([newest.latestId, newest.texts.map((text) => text.body)]).toEqual([3, ["two", "three"]]);
    // From a real mark the page starts at the oldest unread text, and latestId is the last id
    // given, 2, not the newest in the inbox. Passing it back as afterId therefore skips nothing.
    const page = await phone.smsArrived(0, 2);
    expect([page.latestId, page.texts.map((text) => text.body)]).toEqual([2, ["one", "two"]]);
    const rest = await phone.smsArrived(2, 2);
    expect([rest.latestId, rest.texts.map((text) => text.body)]).toEqual([3, ["three"]]);
    expect(await phone.smsArrived(3, 2)).toEqual({ latestId: 3, texts: [] });
  });
});
