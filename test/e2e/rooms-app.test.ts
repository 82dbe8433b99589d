import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { fixturePng } from "../fixtures/fixture-png.ts";
import { completionChunk, OpenAiEndpoint, toolCallChunk } from "../fixtures/openai-endpoint.ts";
import type { RoomsModel } from "../fixtures/routes/rooms-routes.ts";
import type { Json } from "../fixtures/routes/route-json.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import {
  controlsTabMisses,
  endpointSeedScript,
  followPageScheme,
  giveMayaHerModel,
  lookedIn,
  openPracticeApp,
  practiceAppFlows,
  runningPractice,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/rooms");
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
const WAIT = { timeout: 15_000 };
const TRIP_FORM = "Can someone sign my trip form? It's on the fridge.";
const PICTURE = "/api/media/assets/asset-kite/download";

let host: AppHost;
let browser: FlowBrowser;
let seeded: { rooms: Json[]; messages: [string, Json[]][] };
let model: OpenAiEndpoint;
let modelUrl: string;
let endpointSeed: string;

const flows = practiceAppFlows(SHOTS);

beforeAll(async () => {
  host = flows.host();
  browser = flows.browser();
  model = new OpenAiEndpoint({ allowedOrigins: [new URL(host.url).origin] });
  modelUrl = await model.start();
  endpointSeed = await endpointSeedScript();
  seeded = {
    rooms: rooms().rooms.map((room) => structuredClone(room)),
    messages: [...rooms().messages].map(([id, list]) => [id, list.map((m) => ({ ...m }))]),
  };
});

afterAll(async () => {
  await model?.stop();
});

afterEach(() => {
  practice().server.clearScripts();
  // Each flow starts from the practice household's rooms as they were.
  rooms().rooms = seeded.rooms.map((room) => structuredClone(room));
  rooms().messages.clear();
  for (const [id, list] of seeded.messages)
    rooms().messages.set(
      id,
      list.map((m) => ({ ...m })),
    );
});

const practice = () => runningPractice(host);

function rooms(): RoomsModel {
  return practice().node.rooms;
}

/** A message from Sam pushed into the room now, as home's socket sends it. */
function pushFromSam(roomId: string, content: string, extra: Json = {}): Json {
  return rooms().push(roomId, {
    id: rooms().nextId("msg"),
    room_id: roomId,
    sender_user_id: "member-2",
    sender_name: "Sam Hollis",
    content,
    message_type: "text",
    created_at: rooms().stamp(),
    ...extra,
  });
}

/** Brings the Messages tile to the middle as a member does, with the strip's next button. */
async function centreMessages(page: Page): Promise<void> {
  for (let step = 0; step < 8; step++) {
    if ((await page.getByTestId("tavrin.stage.rooms.room.family").count()) > 0) return;
    await page.getByTestId("tavrin.strip.next").click();
    await page.waitForTimeout(300);
  }
  await page.getByTestId("tavrin.stage.rooms.room.family").waitFor(WAIT);
}

async function signedIn(
  viewport: { readonly width: number; readonly height: number },
  scheme: "light" | "dark" = "light",
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true, colorScheme: scheme });
  await signInToPractice(opened.page, host, "maya");
  await opened.page.getByTestId("tavrin.strip.next").waitFor(WAIT);
  if (scheme === "dark") await followPageScheme(opened.page, "member-1");
  await centreMessages(opened.page);
  return opened;
}

const looked = (page: Page, name: string) => lookedIn(page, SHOTS, name);

const thread = (page: Page) => page.getByTestId("tavrin.stage.thread.messages");
const sheetRows = (page: Page) => page.locator("[data-tavrin-id^='tavrin.rooms.menu.']").allTextContents();
const words = (texts: string[]) => texts.map((t) => t.replace(/[\uE000-\uF8FF]/g, ""));

describe("the Messages tile in the real app", () => {
  it("lists maya's rooms, opens the family room, offers it only Archive and sends the composer's words into it", async () => {
    const { context, page, problems } = await signedIn(PHONE);
    const family = page.getByTestId("tavrin.stage.rooms.room.family");
    await expect.poll(() => family.textContent()).toContain(`Ivy: ${TRIP_FORM}`);
    expect(await family.textContent()).toContain("Family");
    // A long preview keeps to one line, ending in an ellipsis.
    const preview = family.getByText(`Ivy: ${TRIP_FORM}`, { exact: true });
    expect(
      await preview.evaluate((line) => [
        line.getBoundingClientRect().height <= Number.parseFloat(getComputedStyle(line).lineHeight) * 1.5,
        line.scrollHeight > line.clientHeight || line.scrollWidth > line.clientWidth,
      ]),
    ).toEqual([true, true]);
    for (const id of ["maya-sam", "maya-ivy"]) {
      await page.getByTestId(`tavrin.stage.rooms.room.${id}`).waitFor(WAIT);
    }
    expect(await page.getByTestId("tavrin.stage.rooms.room.maya-sam").textContent()).toContain("Sam Hollis");
    expect(await controlsTabMisses(page, "[data-tavrin-id='tavrin.stage.rooms']")).toEqual([]);

    // The keyboard opens a room as a tap does.
    await family.focus();
    await page.keyboard.press("Enter");
    await thread(page).getByText(TRIP_FORM).waitFor(WAIT);
    await looked(page, "thread-390-light");
    expect(await controlsTabMisses(page, "[data-pane-route='shown']")).toEqual([]);

    await page.getByTestId("tavrin.stage.thread.menu").click();
    await page.getByTestId("tavrin.rooms.menu.archive").waitFor(WAIT);
    expect(words(await sheetRows(page))).toEqual(["Archive"]);
    await looked(page, "menu-390-light");
    // The keyboard reaches the sheet's one row and works it: the archive asks first.
    await page.getByTestId("tavrin.rooms.menu.archive").focus();
    await page.keyboard.press("Enter");
    await page.getByText('Archive "Family"?').waitFor(WAIT);
    await page.getByTestId("tavrin.confirm.cancel").focus();
    await page.keyboard.press("Enter");
    await page.getByText('Archive "Family"?').waitFor({ state: "detached", ...WAIT });
    expect(practice().server.requests({ method: "POST", path: "/api/rooms/:id/archive" })).toEqual([]);
    await page.getByTestId("tavrin.stage.thread.menu").click();
    await page.getByTestId("tavrin.rooms.menu.archive").waitFor(WAIT);
    await page.keyboard.press("Escape");
    await page.getByTestId("tavrin.rooms.menu.archive").waitFor({ state: "detached", ...WAIT });

    await page.getByTestId("tavrin.composer.field").fill("I'll sign it tonight.");
    await page.getByTestId("tavrin.composer.send").click();
    const sent = await practice().server.waitForRequest("POST", "/api/rooms/:id/messages", {
      timeoutMs: 15_000,
    });
    expect(sent.path).toBe("/api/rooms/family/messages");
    expect(sent.json).toEqual({ content: "I'll sign it tonight." });
    await thread(page).getByText("I'll sign it tonight.").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("counts three arrivals while maya reads far up, and a tap on the pill takes her to them", async () => {
    const { context, page, problems } = await signedIn(PHONE);
    for (let i = 0; i < 60; i++) pushFromSam("maya-sam", `Earlier note ${i}`);
    await page.getByTestId("tavrin.stage.rooms.room.maya-sam").click();
    await thread(page).getByText("Earlier note 59").waitFor(WAIT);
    await thread(page).evaluate((box) => {
      box.scrollTop = -2000;
    });
    await expect.poll(() => thread(page).evaluate((box) => box.scrollTop)).toBeLessThan(-1000);
    await expect.poll(() => rooms().openSockets("maya-sam").length).toBe(1);
    const pill = page.getByTestId("tavrin.stage.thread.new_below");
    // One frame at a time, each seen before the next: the pill counts arrivals, not messages.
    for (const n of [1, 2, 3]) {
      pushFromSam("maya-sam", `Just now ${n}`);
      await expect
        .poll(async () => words([(await pill.textContent().catch(() => "")) ?? ""])[0])
        .toBe(`${n} new`);
    }
    await looked(page, "new-below-390-light");
    await pill.click();
    await pill.waitFor({ state: "detached", ...WAIT });
    await thread(page).getByText("Just now 3").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("starts a group with Sam and Ivy and opens it", async () => {
    const { context, page, problems } = await signedIn(PHONE);
    await page.getByTestId("tavrin.stage.rooms.new").click();
    const start = page.getByTestId("tavrin.rooms.new.start");
    await start.waitFor(WAIT);
    expect(await start.textContent()).toContain("Pick people");
    // Ticked from the keyboard: Space on each person's mark.
    for (const id of ["member-2", "member-3"]) {
      await page.getByTestId(`tavrin.rooms.new.person.${id}`).focus();
      await page.keyboard.press("Space");
    }
    expect(await start.textContent()).toContain("Start chat with 2");
    await looked(page, "picker-390-light");
    await start.click();
    const created = await practice().server.waitForRequest("POST", "/api/rooms", { timeoutMs: 15_000 });
    expect(created.json).toEqual({ title: "", member_ids: ["member-2", "member-3"], room_type: "group" });
    await page.getByText("No messages yet").waitFor(WAIT);
    await page.locator("[data-pane-route='shown']").getByText("Sam Hollis, Ivy Hollis").first().waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("opens a picture full screen, titled with its file name", async () => {
    practice().node.repository.files.set(PICTURE, fixturePng(240, 180));
    pushFromSam("maya-ivy", "kite.png", {
      sender_user_id: "member-3",
      sender_name: "Ivy Hollis",
      message_type: "media",
      metadata: {
        assets: [{ id: "asset-kite", mime_type: "image/png", metadata: { filename: "kite.png" } }],
      },
    });
    const { context, page, problems } = await signedIn(PHONE);
    await page.getByTestId("tavrin.stage.rooms.room.maya-ivy").click();
    await page.getByTestId("tavrin.stage.thread.asset.asset-kite").click();
    const close = page.getByTestId("tavrin.image_viewer.close");
    await close.waitFor(WAIT);
    await page.getByRole("heading", { name: "kite.png" }).waitFor(WAIT);
    await looked(page, "viewer-390-light");
    await close.click();
    await close.waitFor({ state: "detached", ...WAIT });
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it.each([
    [PHONE, "dark"],
    [TABLET, "light"],
    [TABLET, "dark"],
  ] as const)(
    "looks right at %o in %s",
    async (viewport, scheme) => {
      practice().node.repository.files.set(PICTURE, fixturePng(240, 180));
      pushFromSam("maya-ivy", "", {
        message_type: "media",
        metadata: {
          assets: [{ id: "asset-kite", mime_type: "image/png", metadata: { filename: "kite.png" } }],
        },
      });
      const { context, page, problems } = await signedIn(viewport, scheme);
      const name = `${viewport.width}-${scheme}`;
      await looked(page, `stage-${name}`);
      await page.getByTestId("tavrin.stage.rooms.room.maya-ivy").click();
      await page.getByTestId("tavrin.stage.thread.asset.asset-kite").waitFor(WAIT);
      await looked(page, `thread-${name}`);
      await page.getByTestId("tavrin.stage.thread.menu").click();
      await page.getByTestId("tavrin.rooms.menu.delete").waitFor(WAIT);
      await looked(page, `menu-${name}`);
      await page.keyboard.press("Escape");
      await page.getByTestId("tavrin.stage.thread.asset.asset-kite").click();
      await page.getByTestId("tavrin.image_viewer.close").waitFor(WAIT);
      await looked(page, `viewer-${name}`);
      await page.getByTestId("tavrin.image_viewer.close").click();
      await page.getByTestId("tavrin.image_viewer.close").waitFor({ state: "detached", ...WAIT });
      await page.keyboard.press("Escape");
      await page.getByTestId("tavrin.stage.rooms.new").click();
      await page.getByTestId("tavrin.rooms.new.start").waitFor(WAIT);
      await looked(page, `picker-${name}`);
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );
});

describe("a chat tile the assistant opens", () => {
  // Home's room ids are uuids, as the screen tools take them.
  const PLANS = "3c9e6f2a-1b7d-4e58-9a04-6d2f8b1c5e73";

  it("shows the room's thread as a tile of its own, with the room's card", async () => {
    const { members } = rooms().rooms[1] as { members: Json[] };
    rooms().rooms.push({
      id: PLANS,
      room_type: "group",
      title: "Saturday plans",
      display_title: "Saturday plans",
      archived_at: null,
      members,
      created_at: rooms().stamp(),
    });
    pushFromSam(PLANS, "Park at ten, then lunch?");
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE, { bypassCSP: true });
    await giveMayaHerModel(page, host, endpointSeed, modelUrl);
    await signInToPractice(page, host, "maya");
    model.script({
      chunks: [
        toolCallChunk({
          index: 0,
          id: "call_1",
          name: "ui_open",
          arguments: JSON.stringify({ target: "chat", entity_id: PLANS }),
        }),
        completionChunk({}, "tool_calls"),
      ],
    });
    model.script({
      chunks: [completionChunk({ content: "Here is Saturday plans." }), completionChunk({}, "stop")],
    });
    await page.getByTestId("tavrin.composer.field").fill("Open the Saturday plans chat");
    await page.getByTestId("tavrin.composer.send").click();
    await thread(page).getByText("Park at ten, then lunch?").waitFor(WAIT);
    // The tile in front is the room's own, with its card: its title and the people in it.
    const card = page.getByTestId("tavrin.carousel").getByText("Saturday plans").first();
    await card.waitFor(WAIT);
    await page.getByTestId("tavrin.carousel").getByText("2 people").first().waitFor(WAIT);
    await page.getByTestId("tavrin.handle.chat.options").first().waitFor(WAIT);
    await looked(page, "chat-tile-390-light");
    expect(problems).toEqual([]);
    await context.close();
  });
});
