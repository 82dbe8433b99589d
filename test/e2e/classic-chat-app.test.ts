/*
 * Drives the classic Chat tab in a real browser page against a practice home and checks both
 * sides: what the page shows, and what the home recorded or was sent. Each flow opens its own
 * context through `inClassicChat`, acts by keyboard or click, then expects `problems` to be empty
 * before closing the context. The practice home is shared state reached through `practice()`:
 * flows seed rooms, push messages or script a refusal there, and read its request log afterwards.
 * What one flow leaves at home is still there for the next, so later checks must allow for earlier
 * rooms and requests.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fail } from "../fixtures/envelope.ts";
import { fixturePng } from "../fixtures/fixture-png.ts";
import { seriousViolations } from "./axe-check.ts";
import { classicFlows, openedFile, PHONE, SIZES, type Size, WAIT, WIDE } from "./classic-flow-kit.ts";

const flows = classicFlows({ shots: "classic-chat" });
/**
 * Looked up on each call instead of once at load, so a flow gets whatever practice home `flows`
 * holds at that moment.
 */
const practice = () => flows.practice();

/** A member of the practice household on the classic Chat tab, in German (the app's texts stay English). */
async function inClassicChat(member: string, viewport: Size = WIDE) {
  // Notifications are granted with the context because the scroll flow reads back what was shown
  // as a notification.
  const opened = await flows.open({
    member,
    viewport,
    context: { locale: "de-DE", permissions: ["notifications"] },
  });
  // Returning only once the room list's heading is up lets callers click a room straight away.
  await opened.page.getByRole("heading", { name: "Chats" }).waitFor(WAIT);
  return opened;
}

/** The source ids of every notification the page has shown, from its IndexedDB records. */
function shownIds(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version number, IndexedDB takes the database as it stands, or creates
        // an empty one if there is none. The check for "records" then turns that empty case into
        // an empty list instead of an exception.
        const open = indexedDB.open("tavrin_notifications");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("records")) return resolve([]);
          const store = db.transaction("records").objectStore("records");
          const keys = store.getAllKeys();
          const values = store.getAll();
          // One handler is enough: requests in the same transaction finish in the order they were
          // made, so `keys` is complete by now. Both lists come in key order, so
          // `values.result[i]` belongs to `keys.result[i]`. A "shown:" record holds an array of
          // ids, which `flatMap` joins into the result; other records add nothing.
          values.onsuccess = () =>
            resolve(
              keys.result.flatMap((key, i) =>
                String(key).startsWith("shown:") ? (values.result[i] as string[]) : [],
              ),
            );
        };
      }),
  );
}

const approvals = (page: Page) => page.getByRole("region", { name: "Approvals" });

/** The open room's messages: their scroll offset, how far from the end, and how many there are. */
const listState = (page: Page) =>
  page.getByTestId("classic.chat.messages").evaluate((el) => ({
    top: Math.round(el.scrollTop),
    fromEnd: Math.round(el.scrollHeight - el.clientHeight - el.scrollTop),
    count: el.querySelectorAll(".chat-message").length,
  }));

describe("the classic Chat tab in the real app", () => {
  it("works the rooms from the keyboard, sends into Family and approves with an empty note", async () => {
    const { context, page, problems } = await inClassicChat("maya");
    await approvals(page).getByText("Can I watch a video about how volcanoes erupt").waitFor(WAIT);
    const family = page.getByTestId("classic.chat.room.family");
    await family.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Family" }).waitFor(WAIT);
    const field = page.getByTestId("classic.chat.message");
    await expect.poll(() => field.getAttribute("placeholder")).toBe("@ai add eggs to groceries");
    await field.focus();
    await page.keyboard.type("dinner is at six");
    // The keys were typed in lower case, so the capital D shows that the field itself raises the
    // first letter, before anything is sent.
    expect(await field.inputValue()).toBe("Dinner is at six");
    await page.keyboard.press("Enter");
    await page.locator(".chat-message", { hasText: "Dinner is at six" }).waitFor(WAIT);
    expect(await field.inputValue()).toBe("");
    // The bubble on the page could come from the page alone; the last message in home's own record
    // proves that the text arrived.
    expect(practice().node.rooms.messagesOf("family").at(-1)?.content).toBe("Dinner is at six");

    // Dictation needs the computer's speech models, which this host has not installed.
    await page.getByRole("button", { name: "Voice input" }).click();
    const notice = page.getByRole("status").filter({ hasText: /^Speech input/ });
    await notice.waitFor(WAIT);
    expect(await notice.textContent()).toBe(
      "Speech input: Speech input needs the speech models on this computer.",
    );

    // A locator is looked up afresh at each use, so this same `card` can be clicked now and
    // counted as 0 once the approval has left the list.
    const card = approvals(page).getByRole("listitem").filter({ hasText: "volcanoes" });
    await card.getByRole("button", { name: "Approve" }).click();
    await page.getByText("Approve request").waitFor(WAIT);
    await page.getByTestId("classic.chat.approval.decide").click();
    await expect.poll(() => card.count(), WAIT).toBe(0);
    // The log is filtered by the route pattern, while `r.path` gives the real path with the
    // request's id. Comparing the whole list also fails if the decision was posted twice. Nothing
    // was typed in the note, so it must go out as an empty string.
    const decided = practice().server.requests({ method: "POST", path: "/api/approvals/:id/decision" });
    expect(decided.map((r) => [r.path, r.json])).toEqual([
      ["/api/approvals/ivy-volcano-video/decision", { decision: "approved", note: "" }],
    ]);

    await page.getByRole("button", { name: "Conversations" }).click();
    await page.getByRole("heading", { name: "Chats" }).waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it("keeps the place of a member scrolled up 90 px when a message comes in, and shows it as a notification", async () => {
    const rooms = practice().node.rooms;
    const { context, page, problems } = await inClassicChat("maya", PHONE);
    // The notes go straight into home's list before the room is opened, so the page loads them as
    // history. Times run from 60 minutes ago for note 0 to 31 minutes ago for note 29, which gives
    // a phone screen enough to scroll.
    for (let i = 0; i < 30; i++) {
      rooms.messagesOf("maya-sam").push({
        id: `scroll-${i}`,
        room_id: "maya-sam",
        sender_user_id: "member-2",
        sender_name: "Sam Hollis",
        content: `Older note ${i}`,
        message_type: "text",
        created_at: new Date(Date.now() - (60 - i) * 60_000).toISOString(),
      });
    }
    // The room may already hold messages of other times. `toISOString` always writes UTC in one
    // format, so comparing the strings as text gives time order.
    rooms.messagesOf("maya-sam").sort((a, b) => String(a.created_at).localeCompare(String(b.created_at)));
    await page.getByTestId("classic.chat.room.maya-sam").click();
    await page.getByRole("heading", { name: "Sam Hollis" }).waitFor(WAIT);
    // The later push has to reach a listening page, so the flow waits for the room's socket first.
    await expect.poll(() => rooms.openSockets("maya-sam").length, WAIT).toBe(1);
    // The room must have settled at its end before the scroll up, or a late jump would spoil the
    // measured place. Under 2 leaves room for fractions of a pixel.
    await expect.poll(async () => (await listState(page)).fromEnd, WAIT).toBeLessThan(2);
    await page.getByTestId("classic.chat.messages").evaluate((el) => {
      el.scrollTop -= 90;
    });
    const before = await listState(page);
    rooms.push("maya-sam", {
      id: "scroll-new",
      room_id: "maya-sam",
      sender_user_id: "member-2",
      sender_name: "Sam Hollis",
      content: "Arrived while you read",
      message_type: "text",
      created_at: rooms.stamp(),
    });
    await page.locator(".chat-message", { hasText: "Arrived while you read" }).waitFor(WAIT);
    const after = await listState(page);
    // The offset from the top must not move while the list grows below. If the new message adds 60
    // px to a reader 90 px from the end, `top` stays the same and `fromEnd` goes from 90 to 150.
    expect([after.top, after.count]).toEqual([before.top, before.count + 1]);
    expect(after.fromEnd).toBeGreaterThan(before.fromEnd);
    await expect.poll(() => shownIds(page), WAIT).toContain("message-scroll-new");
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it("sends a photo that shows its picture and opens it in a new tab", async () => {
    const { context, page, problems } = await inClassicChat("maya", PHONE);
    await page.getByTestId("classic.chat.room.family").click();
    await page.getByRole("heading", { name: "Family" }).waitFor(WAIT);
    const photo = fixturePng(240, 180, [214, 160, 70]);
    await page.getByRole("button", { name: "Attach media" }).click();
    // The wait starts before the click and is awaited only after it, since a chooser event fired
    // before anyone listens would be missed.
    const chooser = page.waitForEvent("filechooser", WAIT);
    await page.getByRole("menuitem", { name: "Gallery" }).click();
    await (await chooser).setFiles({ name: "kite.png", mimeType: "image/png", buffer: Buffer.from(photo) });
    const sent = page
      .locator(".chat-message", { hasText: "kite.png" })
      .getByRole("button", { name: /kite\.png/ });
    // An image's `naturalWidth` is 0 until its data has loaded, so 240, the width of the generated
    // photo, proves that the picture itself is shown.
    await expect
      .poll(() => sent.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth), WAIT)
      .toBe(240);
    await sent.scrollIntoViewIfNeeded();
    await page.screenshot({ path: resolve(flows.shots, "chat-photo-390x844-light.png") });
    const opened = await openedFile(page, () => sent.click());
    expect([opened.type, new Uint8Array(opened.bytes)]).toEqual(["image/png", photo]);
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it("shows Ivy the pending approvals without the buttons", async () => {
    const { context, page, problems } = await inClassicChat("ivy");
    const card = approvals(page).getByRole("listitem").filter({ hasText: "Starfield Racers" });
    await card.waitFor(WAIT);
    // `count()` answers at once without waiting. The wait for the card above keeps this 0 from
    // passing merely because the approvals had not loaded yet.
    expect(await approvals(page).getByRole("button").count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it("reads well at both sizes, light and dark, with nothing serious for axe", async () => {
    const { context, page, problems } = await inClassicChat("maya");
    await approvals(page).getByRole("listitem").first().waitFor(WAIT);
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const view of ["rooms", "room"] as const) {
        if (view === "room") {
          await page.getByTestId("classic.chat.room.family").click();
          await page.getByRole("heading", { name: "Family" }).waitFor(WAIT);
        }
        for (const size of SIZES) {
          await page.setViewportSize(size);
          // `fonts.ready` resolves to a browser object, so it is mapped to `undefined` to leave
          // nothing to carry back from the page.
          await page.evaluate(() => document.fonts.ready.then(() => undefined));
          await page.waitForTimeout(400);
          await page.screenshot({
            path: resolve(flows.shots, `chat-${view}-${size.width}x${size.height}-${scheme}.png`),
          });
        }
        // The check runs after the size loop, so axe sees each view and scheme at the last entry
        // of `SIZES`.
        expect(await seriousViolations(page), `the ${view} view in the ${scheme} scheme`).toEqual([]);
        // Back to the list, because the next scheme starts with the "rooms" view, and the New
        // button is used after the loops.
        if (view === "room") await page.getByRole("button", { name: "Conversations" }).click();
      }
    }
    await page.getByRole("button", { name: "New" }).click();
    const create = page.getByTestId("classic.chat.new.create");
    await create.waitFor(WAIT);
    // The sheet has slid in once its button stands still.
    let last = "";
    // Two readings in a row must match. With tops of 900, 700, 640 and 640 the fourth poll passes;
    // the first never can, since `last` starts as an empty string.
    await expect
      .poll(async () => {
        const now = JSON.stringify(await create.boundingBox());
        const still = now === last;
        last = now;
        return still;
      }, WAIT)
      .toBe(true);
    // The size and scheme in this name are fixed text: they hold only while the loops above end on
    // 1280x800 and dark.
    await page.screenshot({ path: resolve(flows.shots, "chat-new-1280x800-dark.png") });
    expect(await seriousViolations(page), "the New chat dialog").toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  }, 240_000);
});

describe("a new chat home did not make", () => {
  it.each(SIZES)(
    "opens the dialog again on her name and members, with the reason, and the next Create makes it (%o)",
    async (size) => {
      const { context, page, problems } = await inClassicChat("maya", size);
      try {
        // The practice home keeps what each flow of the file made.
        const name = `Garden crew ${size.width}`;
        await page.getByRole("button", { name: "New" }).click();
        const dialog = page.getByRole("dialog", { name: "New chat" });
        await dialog.getByLabel("Name").click(WAIT);
        await page.keyboard.type(name);
        await dialog.getByRole("checkbox", { name: /Sam Hollis/ }).focus();
        await page.keyboard.press("Space");
        // Scripted just before the first Create, so that request gets the refusal and the second
        // Create goes through.
        practice().server.script("POST", "/api/rooms", fail(403, "You may not start chats right now."));
        await page.getByTestId("classic.chat.new.create").focus();
        await page.keyboard.press("Enter");
        await expect
          .poll(() => dialog.getByRole("alert").textContent(), WAIT)
          .toBe("Chat not created: You may not start chats right now.");
        // The first sheet slides out as the second comes in.
        await expect.poll(() => dialog.count(), WAIT).toBe(1);
        expect([
          await dialog.getByLabel("Name").inputValue(),
          await dialog.getByRole("checkbox", { name: /Sam Hollis/ }).isChecked(),
        ]).toEqual([name, true]);
        await page.screenshot({ path: resolve(flows.shots, `chat-not-created-${size.width}.png`) });

        await page.getByTestId("classic.chat.new.create").click();
        await dialog.waitFor({ state: "detached", ...WAIT });
        // The new room opens.
        await page.getByRole("button", { name: "Conversations" }).waitFor(WAIT);
        // The log still holds the requests of earlier sizes, so only the last two count: the
        // refused Create and the repeated one. Equal bodies show that the reopened dialog sent the
        // same name and member again.
        const made = practice().server.requests({ method: "POST", path: "/api/rooms" }).slice(-2);
        expect(made.map((r) => r.json)).toEqual([
          { title: name, member_ids: ["member-2"], room_type: "dm" },
          { title: name, member_ids: ["member-2"], room_type: "dm" },
        ]);
        expect(problems).toEqual([]);
      } finally {
        await context.close();
      }
    },
    240_000,
  );
});
