/*
 * Mounts the whole pane on a scripted messenger and a fake clock, and checks what the page shows
 * for a conversation's status and how it answers clicks and typing. Cases script the messenger
 * before mounting, because the pane opens the conversation as soon as it is mounted, and then find
 * elements by `data-tavrin-id`. Clicks, typing and messenger answers run inside `act`, so React
 * has redrawn before the next check. The mounted root is shared with the cleanup, which unmounts
 * it after each case.
 */
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { mountPane } from "../pane-mount-test-kit.tsx";
import { dmMessage, FakeDmMessenger } from "./dm-test-kit.ts";
import type { DmStatus } from "./dm-thread-controller.ts";
import { DmThreadPane } from "./dm-thread-pane.tsx";

/**
 * The fake clock starts here, so a message a day older is drawn under Yesterday and one sent now
 * under Today.
 */
const NOW = Date.UTC(2026, 2, 7, 10, 30);
const PEER = { accountId: "acc-kim", name: "Kim Ode" };
let root: Root | null = null;

// Unmounting runs the pane's effect cleanup, which disposes its controller, before the page is
// emptied. A case that unmounts by itself sets `root` to null, and this step then does nothing.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

const byId = (id: string) => document.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);
/** What an element reads, without the icon font's glyphs. */
const text = (id: string) => byId(id)?.textContent?.replace(/[\uE000-\uF8FF]/gu, "") ?? null;

async function open(messenger: FakeDmMessenger, clock = new FakeClock(NOW)): Promise<void> {
  root = await mountPane(<DmThreadPane messenger={messenger} peer={PEER} />, clock);
  // A real zero-length timeout, not the fake clock's: it lets the promise chain from `openDm` to
  // the redraw finish inside `act`.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

async function typeInto(id: string, value: string): Promise<void> {
  const field = byId(id) as HTMLTextAreaElement | null;
  if (field === null) throw new Error(`no field ${id}`);
  // React ignores an input event when its own tracking says the value is unchanged. Setting the
  // value through the prototype's setter goes round that tracking, so the bubbling event reaches
  // the field's change handler.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
  await act(async () => {
    setter?.call(field, value);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/** The send button's tap target: disabled while it has no action. */
function sendEnabled(): boolean {
  const send = byId("tavrin.stage.dm.send");
  // A missing button throws here, so it can't pass for a disabled one.
  if (send === null) throw new Error("no send button");
  return send.getAttribute("aria-disabled") !== "true" && !send.hasAttribute("disabled");
}

describe("the direct message pane", () => {
  // Each row gives the status, the element it should show, that element's full text (null where it
  // is not compared) and whether the reply bar is there. `textContent` joins title, text and
  // button label without spaces, hence "phoneTheir".
  it.each<[DmStatus, string, string | null, boolean]>([
    [
      "waiting",
      "tavrin.stage.dm.waiting",
      "Waiting for Kim Ode's phoneTheir phone adds this one to the conversation the next time Tavrin is open on it. This page updates by itself.",
      false,
    ],
    [
      "peerNotReady",
      "tavrin.stage.dm.not_ready",
      "Kim Ode's phone is not set up for messages yetIt is ready once they open the latest Tavrin with Friends on.Try again",
      false,
    ],
    [
      "failed",
      "tavrin.stage.dm.failed",
      "This conversation could not openThe portal sent an older phone list for Kim Ode, so it was not used.Try again",
      false,
    ],
    ["ready", "tavrin.stage.dm.messages", null, true],
  ])("shows a %s conversation under the lock line", async (status, id, words, replies) => {
    const messenger = new FakeDmMessenger();
    messenger.openTo = status;
    // Set for all four statuses, though only the failed page draws it.
    messenger.problem = "The portal sent an older phone list for Kim Ode, so it was not used.";
    messenger.messages = [dmMessage("Welcome to Friends!", { sentAt: new Date(NOW) })];
    await open(messenger);
    expect(text("tavrin.stage.dm.lock")).toBe(
      "End-to-end encrypted. Only your and Kim Ode's phones can read this.",
    );
    expect(byId(id)).not.toBeNull();
    if (words !== null) expect(text(id)).toBe(words);
    expect(byId("tavrin.stage.dm.reply_bar") !== null).toBe(replies);
    expect(byId("tavrin.stage.dm.notice")).toBeNull();
  });

  it("shows a thread's notice, and an empty ready conversation asks to say hello", async () => {
    const messenger = new FakeDmMessenger();
    messenger.notice = "An invite from Kim Ode's phone could not be opened.";
    await open(messenger);
    expect(text("tavrin.stage.dm.notice")).toBe("An invite from Kim Ode's phone could not be opened.");
    expect(document.body.textContent).toContain("No messages yetSay hello below.");
    expect(byId("tavrin.stage.dm.messages")).toBeNull();
  });

  it("Try again opens the conversation once more", async () => {
    const messenger = new FakeDmMessenger();
    messenger.openTo = "peerNotReady";
    await open(messenger);
    // Changed before the click, since `openDm` copies `openTo` into the status when it is called.
    messenger.openTo = "ready";
    await act(async () => byId("tavrin.stage.dm.not_ready")?.querySelector("button")?.click());
    expect(messenger.calls.filter((c) => c.startsWith("open"))).toEqual(["open acc-kim", "open acc-kim"]);
    expect(byId("tavrin.stage.dm.reply_bar")).not.toBeNull();
  });

  it("labels days above their first row and sends a typed message as Sending… until it is kept", async () => {
    const messenger = new FakeDmMessenger();
    // The second message is 400 s after the first, so both fall on the same day and share one
    // Yesterday label.
    messenger.messages = [
      dmMessage("Welcome to Friends!", { sentAt: new Date(NOW - 86_400_000) }),
      dmMessage("Are you there?", { sentAt: new Date(NOW - 86_000_000) }),
    ];
    await open(messenger);
    expect(sendEnabled()).toBe(false);
    await typeInto("tavrin.stage.dm.reply", "   ");
    expect(sendEnabled()).toBe(false);
    await typeInto("tavrin.stage.dm.reply", "hi Kim");
    expect(sendEnabled()).toBe(true);
    await act(async () => byId("tavrin.stage.dm.send")?.click());
    const list = () => text("tavrin.stage.dm.messages") ?? "";
    // The pending row is dated by the clock and so opens a Today group. The `.*` parts leave room
    // for what the bubbles draw after the body.
    expect(list()).toMatch(/^YesterdayWelcome to Friends!.*Are you there\?.*Todayhi Kim.* · Sending…$/);
    expect((byId("tavrin.stage.dm.reply") as HTMLTextAreaElement).value).toBe("");
    // The kept message joins the thread before the send resolves, and only then does the
    // controller drop its pending row.
    await act(async () =>
      messenger.finishSend({ kept: dmMessage("hi Kim", { mine: true, sentAt: new Date(NOW) }) }),
    );
    expect(list()).not.toContain("Sending…");
    expect(list()).toMatch(/Todayhi Kim/);
  });

  it("marks the conversation on screen while shown, and off screen once closed", async () => {
    const messenger = new FakeDmMessenger();
    await open(messenger);
    expect(messenger.viewingAccountId).toBe("acc-kim");
    act(() => root?.unmount());
    root = null;
    expect(messenger.viewingAccountId).toBeNull();
  });
});
