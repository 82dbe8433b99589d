/*
 * Checks an inbox that keeps at most one share, first by handing it shares directly and then by
 * letting it fetch them from a fake device side. The fake answers the same channel name the inbox
 * calls, so a test can follow a share from the device's queue into the inbox and back out through
 * an acknowledgement. Each test builds its own registry and inbox, so no state passes between
 * them.
 */
import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../platform/channel-registry.ts";
import { PlatformException } from "../platform/platform-exception.ts";
import { PendingShareInbox } from "./pending-share-inbox.ts";

/** A device side that holds shares in order and logs acknowledgements. */
function deviceSide(shares: unknown[] = [], options: { failAcks?: boolean } = {}) {
  const registry = new ChannelRegistry();
  const acknowledged: string[] = [];
  let asked = 0;
  registry.register("quorlin/share_intent", {
    getInitialSharedText: async () => {
      // Counts calls that reach the handler, which lets a test tell a skipped fetch from one that
      // found nothing.
      asked += 1;
      // The head is read without being removed, so asking twice gives the same share until an
      // acknowledgement shifts it off.
      return shares[0] ?? null;
    },
    acknowledgeSharedText: async ({ id }) => {
      // Thrown before the log and the shift, so a failed acknowledgement leaves the log and the
      // queue as they were.
      if (options.failAcks) throw new PlatformException("busy", "Try again.");
      acknowledged.push(id);
      shares.shift();
      return null;
    },
  });
  return { registry, acknowledged, asked: () => asked };
}

describe("pending share inbox", () => {
  it.each([
    ["a map", { id: " s1 ", text: " https://example.com/v " }, "s1", "https://example.com/v"],
    ["the text alone", "  a link  ", "", "a link"],
  ])("takes %s", (_label, share, id, text) => {
    const inbox = new PendingShareInbox(true, new ChannelRegistry());
    expect(inbox.offer(share)).toBe(true);
    expect([inbox.pendingId, inbox.pendingText]).toEqual([id, text]);
  });

  it("ignores blank text and the same share twice", () => {
    const inbox = new PendingShareInbox(true, new ChannelRegistry());
    expect(inbox.offer("   ")).toBe(false);
    expect(inbox.offer({ id: "s1", text: "hi" })).toBe(true);
    expect(inbox.offer({ id: "s1", text: "hi" })).toBe(false);
    expect(inbox.hasPending).toBe(true);
  });

  it("clears a share without an id without telling the device side", async () => {
    const device = deviceSide();
    const inbox = new PendingShareInbox(true, device.registry);
    inbox.offer("plain text");
    // The pending id is "" here too, so the target stays empty and the acknowledgement is skipped
    // while the share is still cleared.
    expect(await inbox.resolve("")).toBe(true);
    expect(inbox.hasPending).toBe(false);
    expect(device.acknowledged).toEqual([]);
  });

  it("acknowledges the share, clears it and fetches the next one waiting", async () => {
    const device = deviceSide([
      { id: "s1", text: "first" },
      { id: "s2", text: "second" },
    ]);
    const inbox = new PendingShareInbox(true, device.registry);
    expect(await inbox.peek()).toBe(true);
    expect(await inbox.resolve("s1")).toBe(true);
    expect(device.acknowledged).toEqual(["s1"]);
    // `resolve` awaits its closing `peek`, so "s2" is already pending when it returns.
    expect([inbox.pendingId, inbox.pendingText]).toEqual(["s2", "second"]);
  });

  it("acknowledges another id but keeps the pending share", async () => {
    const device = deviceSide();
    const inbox = new PendingShareInbox(true, device.registry);
    inbox.offer({ id: "s1", text: "first" });
    // "s0" is not the pending id, so nothing is cleared, and the closing `peek` stops early
    // because "s1" still waits.
    expect(await inbox.resolve("s0")).toBe(true);
    expect(device.acknowledged).toEqual(["s0"]);
    expect(inbox.pendingId).toBe("s1");
  });

  it("keeps the share when the acknowledgement fails", async () => {
    const inbox = new PendingShareInbox(true, deviceSide([], { failAcks: true }).registry);
    inbox.offer({ id: "s1", text: "first" });
    expect(await inbox.resolve("s1")).toBe(false);
    expect(inbox.pendingId).toBe("s1");
  });

  it("peeks only while nothing is pending, while a refresh takes a newer share", async () => {
    const shares: unknown[] = [{ id: "s1", text: "first" }];
    const device = deviceSide(shares);
    const inbox = new PendingShareInbox(true, device.registry);
    await inbox.peek();
    // The fake reads this same array, so swapping the element changes its next answer.
    shares[0] = { id: "s2", text: "newer" };
    expect(await inbox.peek()).toBe(false);
    expect(device.asked()).toBe(1);
    expect(await inbox.refresh()).toBe(true);
    expect(inbox.pendingId).toBe("s2");
  });

  it("answers false without a device side, and never uses the channel when disabled", async () => {
    const missing = new PendingShareInbox(true, new ChannelRegistry());
    expect(await missing.peek()).toBe(false);
    expect(await missing.refresh()).toBe(false);
    const device = deviceSide([{ id: "s1", text: "first" }]);
    const disabled = new PendingShareInbox(false, device.registry);
    expect(await disabled.peek()).toBe(false);
    disabled.offer({ id: "s9", text: "kept" });
    // With the channel disabled there is nobody to tell, so the share is cleared locally and the
    // result is still true.
    expect(await disabled.resolve("s9")).toBe(true);
    expect(disabled.hasPending).toBe(false);
    expect(device.asked()).toBe(0);
    expect(device.acknowledged).toEqual([]);
  });
});
