import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../../../../test/fixtures/home-server.ts";
import { installCalendarRoutes } from "../../../../test/fixtures/routes/calendar-routes.ts";
import { LocalFirstHome } from "../../../../test/fixtures/routes/local-first-routes.ts";
import {
  installPlannerRoutes,
  type PlannerHomeModel,
} from "../../../../test/fixtures/routes/planner-routes.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ConditionalCache } from "../../../net/conditional-cache.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import {
  attachmentSize,
  EventAttachmentsState,
  MAX_ATTACHMENT_BYTES,
  type PickedFile,
} from "./event-attachments.ts";

const home = new FixtureHomeServer();
let files: PlannerHomeModel;
let rows: LocalFirstHome;

beforeAll(() => home.start());
afterAll(() => home.stop());
beforeEach(() => {
  home.reset();
  rows = new LocalFirstHome();
  const calendar = installCalendarRoutes(home, rows);
  files = installPlannerRoutes(home, calendar);
  rows.insert("events", { id: "e1", title: "Dentist" }, "e");
  rows.insert("events", { id: "e2", title: "Swim" }, "e");
});

const file = (name: string, size: number, read: () => void = () => {}): PickedFile => ({
  name,
  size,
  bytes: async () => {
    read();
    return new Uint8Array(Math.min(size, 16)).fill(7);
  },
});

function attachments(options: { pick?: () => Promise<PickedFile | null>; userId?: string } = {}) {
  const shown: string[] = [];
  const api = new QuorlinApi(home.baseUrl, {
    token: home.issueToken(options.userId ?? "member-1"),
    cache: new ConditionalCache(),
  });
  const state = new EventAttachmentsState({
    api,
    pick: options.pick ?? (async () => null),
    confirmRemove: async () => true,
    showImage: async (name, bytes, type) => {
      shown.push(`${name} ${type} ${bytes.length}`);
    },
  });
  return { state, shown };
}

const writes = () => home.requests().filter((request) => request.method !== "GET");

describe("event attachments", () => {
  it("asks nothing of home for an event not yet created", async () => {
    const { state } = attachments();
    state.showEvent("");
    await state.load();
    expect([home.requests().length, state.attachments]).toEqual([0, []]);
  });

  it.each<[string, PickedFile, string, string | null]>([
    [
      "one byte too large, refused unread",
      file("big.png", MAX_ATTACHMENT_BYTES + 1),
      "Could not add attachment: Exception: Choose a file of 8 MB or smaller.",
      null,
    ],
    ["exactly 8 MB, sent", file("big.png", MAX_ATTACHMENT_BYTES), "", "image/png"],
    ["Scan.PDF, sent as a PDF", file("Scan.PDF", 2_000), "", "application/pdf"],
    [
      "a HEIC photo, refused",
      file("photo.heic", 2_000),
      "Could not add attachment: Exception: Choose a PNG, JPEG, WebP or PDF file.",
      null,
    ],
    [
      "a name without an extension, refused",
      file("scan", 2_000),
      "Could not add attachment: Exception: Choose a PNG, JPEG, WebP or PDF file.",
      null,
    ],
  ])("%s", async (_case, picked, error, type) => {
    let read = false;
    const { state } = attachments({ pick: async () => file(picked.name, picked.size, () => (read = true)) });
    state.showEvent("e1");
    await state.upload();
    expect([state.error, state.busy, read]).toEqual([error, false, type !== null]);
    const sent = writes().map((request) => request.json as JsonObject);
    expect(sent.map((body) => body.mime_type)).toEqual(type === null ? [] : [type]);
    if (type !== null) {
      expect(sent[0]).toMatchObject({
        asset_type: "calendar_attachment",
        event_id: "e1",
        filename: picked.name,
      });
      expect(state.attachments.map((a) => a.filename)).toEqual([picked.name]);
    }
  });

  it("says why an image cannot be opened, and shows one that can", async () => {
    const png = files.attach("e1", "map.png", "image/png", new Uint8Array(3000));
    const { state, shown } = attachments();
    state.showEvent("e1");
    await state.load();
    expect([state.canEdit, attachmentSize(state.attachments[0] ?? {})]).toEqual([true, "3.0 kB"]);
    await state.open(state.attachments[0] ?? {});
    expect([shown, state.error]).toEqual([["map.png image/png 3000"], ""]);
    home.script("GET", `/api/calendar/events/e1/attachments/${String(png.id)}/download`, {
      status: 403,
      json: { error: "No." },
    });
    await state.open(state.attachments[0] ?? {});
    expect(state.error).toBe("Could not open attachment: Exception: File request failed (403).");
  });

  it("lets a child see files but not change them, and removes for a parent", async () => {
    files.attach("e1", "menu.pdf", "application/pdf", new Uint8Array(10));
    const child = attachments({ userId: "member-3" }).state;
    child.showEvent("e1");
    await child.load();
    expect([child.canEdit, child.attachments.length]).toEqual([false, 1]);
    const { state } = attachments();
    state.showEvent("e1");
    await state.load();
    await state.remove(state.attachments[0] ?? {});
    expect([state.attachments, files.files.get("e1")]).toEqual([[], []]);
  });

  it("sends an upload begun for one event to it, and leaves the next event's list alone", async () => {
    let release: (file: PickedFile) => void = () => {};
    const { state } = attachments({ pick: () => new Promise((resolve) => (release = resolve)) });
    state.showEvent("e1");
    await state.load();
    const uploading = state.upload();
    state.showEvent("e2");
    await state.load();
    release(file("a.png", 10));
    await uploading;
    expect(writes()).toEqual([]);
    expect(state.attachments).toEqual([]);
    expect(state.error).toBe("");
  });
});
