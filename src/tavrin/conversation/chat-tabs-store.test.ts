/*
 * Drives a conversation store through its tab operations and reads back the open tabs, the closed
 * tabs and the shown tab. Each case takes a fresh store from its own ConversationWorld, so no tab
 * or turn carries over. Turns begun with beginLocal are what make a tab worth keeping when it is
 * closed. The last cases check which turns reach the saved chats.
 */
import { describe, expect, it } from "vitest";
import { ConversationWorld, THREADS_KEY } from "./conversation-test-kit.ts";

describe("closing and restoring tabs", () => {
  it("closing the only tab leaves one new active tab, and an untouched new chat is dropped", async () => {
    const store = await new ConversationWorld().store();
    expect(store.closeThread("main")).toBe(true);
    expect(store.threads.map((t) => t.title)).toEqual(["New chat"]);
    // With one tab open, the replacement is added before "main" is taken out, so the list is never
    // empty and index 0 is the new tab.
    expect(store.activeThreadId).toBe(store.threads[0]?.id);
    expect(store.closedThreads.map((t) => t.id)).toEqual(["main"]);
    const fresh = store.activeThreadId;
    // False means that nothing joined the closed tabs. An untouched new chat and an id that no tab
    // has give the same answer.
    expect(store.closeThread(fresh)).toBe(false);
    expect(store.closedThreads.map((t) => t.id)).toEqual(["main"]);
    expect(store.closeThread("nope")).toBe(false);
  });

  it("keeps a new chat with a message, shows the left neighbour, and restores as the last tab", async () => {
    const store = await new ConversationWorld().store();
    const second = store.newChat();
    store.beginLocal("Plan dinner", "composer", { threadId: second });
    const third = store.newChat();
    store.switchTo(second);
    // The tabs are main, second, third. Closing index 1 shows index 0, so "main" becomes active
    // and not the third tab.
    expect(store.closeThread(second)).toBe(true);
    expect(store.activeThreadId).toBe("main");
    store.restoreThread(second);
    expect([store.threads.map((t) => t.id), store.activeThreadId]).toEqual([["main", third, second], second]);
    expect(store.closedThreads).toEqual([]);
  });

  it("keeps at most 100 closed tabs, the newest first", async () => {
    const store = await new ConversationWorld().store();
    const ids: string[] = [];
    for (let i = 0; i < 101; i++) {
      const id = store.newChat();
      // The new title is what keeps a chat without messages among the closed tabs; otherwise
      // closing would drop it and the list would never fill.
      store.renameThread(id, `Chat ${i}`);
      ids.push(id);
      store.closeThread(id);
    }
    expect(store.closedThreads).toHaveLength(100);
    expect(store.closedThreads[0]?.id).toBe(ids[100]);
    expect(store.closedThreads.some((t) => t.id === ids[0])).toBe(false);
  });

  // The limit is 40 characters including the ellipsis, so 41 letters become 39 plus "…".
  it.each([
    ["a".repeat(41), `${"a".repeat(39)}…`],
    ["  Trip  ", "Trip"],
    ["   ", "Chat"],
  ])("renaming to %j gives %j", async (name, title) => {
    const store = await new ConversationWorld().store();
    store.renameThread("main", name);
    expect(store.threads[0]?.title).toBe(title);
  });

  it("counts messages without private or blank turns, and tells which tabs work", async () => {
    const store = await new ConversationWorld().store();
    store.beginLocal("one", "composer");
    store.beginLocal("  ", "composer");
    store.beginLocal("secret", "composer", { privateTab: true });
    // Three turns were begun in "main", but the blank one and the private one do not count. The
    // tab works because no turn has finished.
    expect(store.turnCount("main")).toBe(1);
    expect([store.working("main"), store.working("other"), store.isEmpty]).toEqual([true, false, false]);
    expect(store.finishedUnseen("main")).toBe(false);
  });

  it("opens the texted tab once, without showing it, and takes it back from the closed tabs", async () => {
    const world = new ConversationWorld();
    const store = await world.store();
    let notified = 0;
    store.addListener(() => notified++);
    // Two overlapping calls must share one opening: one tab is added and listeners hear of it
    // once.
    expect(await Promise.all([store.openTextedThread(), store.openTextedThread()])).toEqual([
      "texted",
      "texted",
    ]);
    expect([store.threads.map((t) => [t.id, t.title]), store.activeThreadId, notified]).toEqual([
      [
        ["main", "Chat"],
        ["texted", "Texts to Tavrin"],
      ],
      "main",
      1,
    ]);
    // Without this message the closed tab would be dropped, and there would be nothing to take
    // back.
    store.beginLocal("add milk", "texted", { threadId: "texted" });
    store.closeThread("texted");
    await store.openTextedThread();
    expect([store.threads.map((t) => t.id), store.closedThreads, store.threads[1]?.closed]).toEqual([
      ["main", "texted"],
      [],
      null,
    ]);
    // Tab state is written without being awaited, so the clock step lets that write land before
    // the preferences are read.
    await world.clock.advance(0);
    const saved = world.storedTurns(THREADS_KEY) as { threads: { id: string }[] };
    expect(saved.threads.map((t) => t.id)).toEqual(["main", "texted"]);
  });
});

describe("scheduled jobs' tabs", () => {
  it.each([
    ["  Morning news  ", "Morning news"],
    ["   ", "Scheduled"],
    ["b".repeat(41), `${"b".repeat(39)}…`],
  ])("a job titled %j gets a tab titled %j at the end, the shown tab unchanged", async (job, title) => {
    const store = await new ConversationWorld().store();
    store.ensureThread("sched-1", job);
    expect([store.threads.map((t) => [t.id, t.title]), store.activeThreadId]).toEqual([
      [
        ["main", "Chat"],
        ["sched-1", title],
      ],
      "main",
    ]);
  });

  it("reopens a closed job tab as the last tab, and retitles an open one", async () => {
    const store = await new ConversationWorld().store();
    store.ensureThread("sched-1", "News");
    // The message makes closing keep the job's tab, so the next call reopens it rather than making
    // a new one.
    store.beginLocal("Run it", "scheduled", { threadId: "sched-1" });
    const other = store.newChat();
    store.closeThread("sched-1");
    store.ensureThread("sched-1", "News");
    expect([store.threads.map((t) => t.id), store.activeThreadId, store.closedThreads]).toEqual([
      ["main", other, "sched-1"],
      other,
      [],
    ]);
    expect(store.threads.at(-1)?.closed).toBeNull();
    const revision = store.threads.at(-1);
    store.ensureThread("sched-1", "Evening news");
    // Retitling changes the existing thread object in place, so references held elsewhere show the
    // new title too.
    expect(store.threads.at(-1)).toBe(revision);
    expect(store.threads.at(-1)?.title).toBe("Evening news");
  });
});

describe("saved chats", () => {
  it("gives every open then closed tab its turns oldest first, private turns aside", async () => {
    const world = new ConversationWorld();
    const store = await world.store();
    const older = store.beginLocal("first", "composer");
    store.bind(older, "r1");
    await world.clock.advance(1000);
    store.beginLocal("secret", "composer", { privateTab: true });
    const trip = store.newChat();
    store.beginLocal("trip", "composer", { threadId: trip });
    store.closeThread("main");
    const empty = store.newChat();
    const saved = await store.savedChats();
    // Open tabs come first, even the one without turns, then the closed "main". The private turn
    // appears in none of them.
    expect(saved.map((chat) => [chat.thread.id, chat.turns.map((t) => t.input)])).toEqual([
      [trip, ["trip"]],
      [empty, []],
      ["main", ["first"]],
    ]);
  });
});
