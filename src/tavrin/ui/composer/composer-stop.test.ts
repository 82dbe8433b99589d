/*
 * Tests the composer's controller without a page: when stop takes the place of send, what stopping
 * calls, attachments looked up by id, field width and deck reports, and what disposal leaves in
 * the preferences. Each test builds its own ComposerWorld, acts through the controller and reads
 * the outcome from the controller or from the world's records. Uploads stay open until a test
 * completes them through their Completer, and the test then awaits settle() so that the controller
 * has reacted before the state is read.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../../../foundation/fake-clock.ts";
import { ComposerWorld, tile, type } from "./composer-test-kit.ts";

/**
 * The parts after the version match the world's defaults: family "family-1", member "member-1" and
 * the assistant's addressee id "tavrin".
 */
const ASSISTANT_DRAFT = "tavrin.draft.v2.family-1.member-1.tavrin";

/**
 * Leaves one turn bound to "run-1", since the world numbers runs from 1. The listener is added
 * only after the send, so notified() counts what the test does next and not the send itself.
 */
async function sentOnce() {
  const world = new ComposerWorld();
  const composer = world.composer();
  type(composer, "plan the week");
  await composer.send();
  let notified = 0;
  composer.addListener(() => notified++);
  return { world, composer, notified: () => notified };
}

describe("stop mode", () => {
  // Stop needs a blank field and a run still at work, and either sign of work is enough: the last
  // row has an empty run list but a paused turn. Spaces count as blank, while "more" gives the
  // button back to send even though run-1 is still active.
  it.each([
    ["spaces only, run working", "   ", ["run-1"], "running", true],
    ["spaces only, no run working", "   ", [], "done", false],
    ["text typed, run working", "more", ["run-1"], "running", false],
    ["run no longer listed, turn still paused", "", [], "paused", true],
  ] as const)("%s: stop %s", async (_name, text, active, state, stop) => {
    const { world, composer } = await sentOnce();
    // Copied because the table's arrays are readonly and the world's list is mutable.
    world.activeRunIds = [...active];
    const turn = world.conversation.turns[0];
    if (turn !== undefined) turn.state = state;
    type(composer, text);
    expect(composer.showStop).toBe(stop);
    expect(composer.canSend).toBe(text.trim() !== "");
  });

  it("turns back into send while any attachment is pending, a failed one too", async () => {
    const { world, composer } = await sentOnce();
    composer.addAttachment(new Uint8Array([1]), "image/png", "cat.png");
    world.uploads[0]?.done.completeError(new Error("offline"));
    await settle();
    // Both are false: the failed attachment takes stop away, yet it cannot be sent either.
    expect([composer.showStop, composer.canSend]).toEqual([false, false]);
    composer.removeAttachment("att-1");
    // The world's run list is still empty here, so the turn's "running" state alone brings stop
    // back.
    expect(composer.showStop).toBe(true);
  });

  it("never stops a run it did not start", () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    // The id is listed as active, but no turn of this conversation carries it, so it does not
    // become the composer's run.
    world.activeRunIds = ["run-call-7"];
    expect([composer.activeRunId, composer.showStop]).toEqual([null, false]);
  });

  it("cancels the active run or everything, then notifies", async () => {
    const { world, composer, notified } = await sentOnce();
    await composer.stop();
    // Stopping everything goes through stopEverything and not through cancel, so the cancelled
    // list keeps its single "run-1" while the listener has been called twice.
    await composer.stop({ everything: true });
    expect([world.cancelled, world.stopAllCount, notified()]).toEqual([["run-1"], 1, 2]);
  });

  it("passes a failed stop to the caller without notifying", async () => {
    const { world, composer, notified } = await sentOnce();
    world.stopAllFailure = new Error("home is away");
    await expect(composer.stop({ everything: true })).rejects.toThrow("home is away");
    // The failure must reach the caller as a rejection, and listeners hear nothing because nothing
    // was stopped.
    expect(notified()).toBe(0);
  });
});

describe("attachments by id", () => {
  it("retries the first attachment of an id in any state, and nothing for an unknown id", async () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    composer.addAttachment(new Uint8Array([1]), "image/png", "a.png");
    world.uploads[0]?.done.complete("asset-1");
    await settle();
    composer.retryAttachment("att-9");
    expect(world.uploads.length).toBe(1);
    // The attachment has already finished uploading, yet a retry starts a second upload and puts
    // it back to "uploading".
    composer.retryAttachment("att-1");
    expect([composer.attachments[0]?.state, world.uploads.length]).toEqual(["uploading", 2]);
  });

  it("ignores a retry once the member changed", async () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    composer.addAttachment(new Uint8Array([1]), "image/png", "a.png");
    world.uploads[0]?.done.completeError(new Error("offline"));
    await settle();
    // The composer was made for member-1, so with member-2 signed in the retry must start no
    // upload: the state stays "failed" and the count stays 1.
    world.signInAs("member-2");
    composer.retryAttachment("att-1");
    expect([composer.attachments[0]?.state, world.uploads.length]).toEqual(["failed", 1]);
  });

  it("drops a removed attachment's late upload", async () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    composer.addAttachment(new Uint8Array([1]), "image/png", "a.png");
    composer.removeAttachment("att-1");
    // The upload finishes after its attachment is gone, and the result must not bring the
    // attachment back.
    world.uploads[0]?.done.complete("asset-1");
    await settle();
    expect(composer.attachments).toEqual([]);
  });
});

describe("field width and deck", () => {
  it("schedules nothing for a report equal to the published width, and nothing publishes after disposal", async () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    // The published width starts at 0, so this report changes nothing and sets no timer.
    composer.reportFieldTextWidth(0);
    expect(world.clock.pendingTimers).toBe(0);
    composer.reportFieldTextWidth(200);
    // Disposal comes between the report of 200 and the 16 ms timer that stands in for a frame, so
    // advancing the clock must leave the value at 0.
    composer.dispose();
    await world.clock.advance(16);
    expect(composer.fieldTextWidth.value).toBe(0);
  });

  it("follows the context tile's shown title and notifies only on a change", () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    let notified = 0;
    composer.addListener(() => notified++);
    // Set on the deck directly, so onDeckChanged is the composer's only news of it. The first call
    // notifies, the repeat does not, and the new title does, which makes 2.
    world.deck.centreTile = tile("calendar", "calendar", "Calendar");
    composer.onDeckChanged();
    composer.onDeckChanged();
    world.deck.centreTile.title = "Week 2";
    composer.onDeckChanged();
    expect([composer.contextTitle, notified]).toEqual(["Week 2", 2]);
  });

  it("toggles the context and the thread target", () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    world.centre(tile("chat:kitchen", "chat", "Kitchen", { member_count: 2 }, "kitchen"), composer);
    expect(composer.addressee.id).toBe("room:kitchen");
    composer.toggleThreadTarget();
    expect([composer.addressee.id, composer.inThread]).toEqual(["tavrin", true]);
    const before = composer.tileContextOn;
    composer.toggleContext();
    expect(composer.tileContextOn).toBe(!before);
  });
});

describe("disposal", () => {
  it.each([
    ["saves the text", "note to self", "note to self"],
    ["removes the draft of an empty field", "", null],
  ])("%s of the current addressee", async (_name, text, stored) => {
    const world = new ComposerWorld();
    // An older draft is stored first, so the empty case proves that the key is removed and not
    // merely left unwritten.
    world.preferences.setString(ASSISTANT_DRAFT, "old");
    const composer = world.composer();
    type(composer, text);
    composer.dispose();
    await settle();
    expect(world.preferences.getString(ASSISTANT_DRAFT)).toBe(stored);
  });

  it("stores nothing beside a private tile", async () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    world.centre(world.privateTile("notes:1", "Diary"), composer);
    // Typed while the private tile is in the centre, so even the assistant's usual draft key must
    // stay absent after disposal.
    type(composer, "my secret");
    composer.dispose();
    await settle();
    expect(world.preferences.containsKey(ASSISTANT_DRAFT)).toBe(false);
  });
});
