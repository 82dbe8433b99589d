/*
 * Drives a TaskStudio through its public methods against a fixture home server, over a real
 * QuorlinApi client, with a fake clock and a queued picker standing in for time and the device.
 * The server and its task routes are set up once, while each test gets a reset server, an emptied
 * task list and a new studio that is disposed afterwards. A test usually seeds the model or the
 * picker, calls the studio, then compares the studio's fields with the requests the server
 * recorded, so form state and request bodies are checked together.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../../../../test/fixtures/home-server.ts";
import { installTaskRoutes, type TaskModel } from "../../../../test/fixtures/routes/task-routes.ts";
import { FakeClock, settle } from "../../../foundation/fake-clock.ts";
import { MEMBER_CHANGED } from "../../../net/api-exception.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { ChosenFile, FilePicker, FileTypeFilter } from "../../../platform/files/file-picker.ts";
import { TaskStudio } from "./task-studio.ts";

const home = new FixtureHomeServer();
let tasks: TaskModel;
let api: QuorlinApi;
let clock: FakeClock;
let studio: TaskStudio;

beforeAll(async () => {
  tasks = installTaskRoutes(home);
  await home.start();
});
afterAll(() => home.stop());

/** A picker that hands out the queued files in turn and remembers each filter it was opened with. */
class QueuedPicker implements FilePicker {
  readonly files: (ChosenFile | null)[] = [];
  readonly filters: (FileTypeFilter | undefined)[] = [];
  async pickOne(filter?: FileTypeFilter): Promise<ChosenFile | null> {
    this.filters.push(filter);
    // An empty queue answers null, which the studio takes as a cancelled pick.
    return this.files.shift() ?? null;
  }
}
let picker: QueuedPicker;

beforeEach(() => {
  home.reset();
  // The model is made once and outlives each test, so its array is emptied in place.
  tasks.tasks.length = 0;
  api = new QuorlinApi(home.baseUrl, { token: home.issueToken("member-1") });
  clock = new FakeClock();
  picker = new QueuedPicker();
  // The getter returns one client throughout a test, so the studio's check for a changed client
  // passes and only dispose() can make it drop an answer.
  studio = new TaskStudio({ api: () => api, picker, clock });
});
afterEach(() => studio.dispose());

const file = (name: string, bytes = new Uint8Array([1, 2, 3])): ChosenFile => ({ name, bytes });
/**
 * The list is read from this same path by GET, so the method is what singles out the starts.
 */
const starts = () => home.requests({ method: "POST", path: "/api/ai/requests" }).map((r) => r.json);
const keysSent = () => starts().map((body) => (body as { request_key: string }).request_key);

async function attach(...names: string[]): Promise<void> {
  for (const name of names) {
    picker.files.push(file(name));
    // Each upload is awaited because attach() returns at once while the studio is busy; a parallel
    // second call would be lost.
    await studio.attach();
  }
}

describe("starting a task", () => {
  it("sends the prompt, the attachments' ids and a key, then clears the form and lists the new task", async () => {
    await attach("shelf.png", "receipt.PDF");
    studio.prompt.value = "  Sort the pantry photo into a list  ";
    await studio.submit();
    const [body] = starts();
    // The clock has not moved since submit(), so the key can be computed again here from the same
    // time.
    expect(body).toEqual({
      prompt: "Sort the pantry photo into a list",
      asset_ids: ["task-input-1", "task-input-2"],
      request_key: `app-${clock.now() * 1000}`,
    });
    expect([studio.prompt.value, studio.attachments, studio.error]).toEqual(["", [], ""]);
    // start() was never called, so this list comes from the load that submit() awaits after
    // clearing the form.
    expect(studio.tasks.map((task) => [task.prompt, task.status])).toEqual([
      ["Sort the pantry photo into a list", "queued"],
    ]);
  });

  // A key is kept together with a fingerprint of the trimmed prompt and the asset ids. An
  // untouched retry matches the fingerprint and reuses the key; a new prompt or a shorter id list
  // does not, and gets a new one.
  it.each([
    { when: "nothing changed", change: () => {}, same: true },
    {
      when: "the prompt changed",
      change: () => (studio.prompt.value = "Plan Sunday's lunch for six"),
      same: false,
    },
    { when: "an attachment was removed", change: () => studio.removeAttachment(0), same: false },
  ])("after a 500, when $when, resends the same key: $same", async ({ change, same }) => {
    await attach("menu.jpg");
    studio.prompt.value = "Plan Sunday's lunch";
    home.script("POST", "/api/ai/requests", { status: 500, json: { error: "Home is busy." } });
    await studio.submit();
    expect(studio.error).toBe("Home is busy.");
    expect([studio.prompt.value, studio.attachments.length]).toEqual(["Plan Sunday's lunch", 1]);
    // Keys are made from the clock, so without this step a new key would equal the old one and the
    // rows expecting a difference would fail.
    await clock.advance(5);
    change();
    await studio.submit();
    const [first, second] = keysSent();
    expect(first).toMatch(/^app-\d+$/);
    expect(second === first).toBe(same);
  });

  it("does nothing for a prompt of only spaces", async () => {
    // Trimming leaves "", and submit() returns before it sets busy or clears the error.
    studio.prompt.value = " \n ";
    await studio.submit();
    expect([starts(), studio.busy]).toEqual([[], false]);
  });
});

describe("attachments", () => {
  it("uploads a chosen photo as a task input and shows its name from the answer", async () => {
    // The extension is lowercased before the MIME lookup, so JPEG gives image/jpeg. The bytes 255,
    // 216, 255 split into the 6-bit values 63, 61, 35, 63, which are "/9j/" in base64.
    picker.files.push(file("Garden Plan.JPEG", new Uint8Array([255, 216, 255])));
    await studio.attach();
    expect(picker.filters).toEqual([
      { label: "Photo or PDF", extensions: ["png", "jpg", "jpeg", "webp", "pdf"] },
    ]);
    expect(home.requests({ method: "POST", path: "/api/media/assets" }).map((r) => r.json)).toEqual([
      {
        asset_type: "ai_task_input",
        filename: "Garden Plan.JPEG",
        mime_type: "image/jpeg",
        data_base64: "/9j/",
      },
    ]);
    expect(studio.attachments.map((asset) => asset.metadata)).toEqual([{ filename: "Garden Plan.JPEG" }]);
  });

  it("refuses a ninth before the picker opens", async () => {
    const names = ["1", "2", "3", "4", "5", "6", "7", "8"].map((n) => `page-${n}.png`);
    await attach(...names);
    picker.files.push(file("page-9.png"));
    await studio.attach();
    expect(studio.error).toBe("Exception: Up to eight attachments per task.");
    // The picker takes a file off its queue when opened, so the ninth still lying there proves the
    // count was checked first.
    expect(picker.files.map((f) => f?.name)).toEqual(["page-9.png"]);
    expect(studio.attachments.map((asset) => asset.metadata)).toEqual(
      names.map((filename) => ({ filename })),
    );
  });

  it.each([
    ["notes.txt", new Uint8Array(4), "Exception: Choose a photo or PDF."],
    ["scan.pdf", new Uint8Array(8 * 1024 * 1024 + 1), "Exception: Choose a file of 8 MB or smaller."],
  ])("refuses %s without uploading it", async (name, bytes, shown) => {
    picker.files.push(file(name, bytes));
    await studio.attach();
    expect([studio.error, studio.attachments, studio.busy]).toEqual([shown, [], false]);
    expect(home.requests({ method: "POST", path: "/api/media/assets" })).toEqual([]);
  });

  it("shows the server's message when an upload fails, and a cancelled pick leaves no trace", async () => {
    home.script("POST", "/api/media/assets", {
      status: 413,
      json: { error: "That file is too large for home." },
    });
    await attach("big.png");
    expect(studio.error).toBe("That file is too large for home.");
    // Nothing is queued now, so this pick is cancelled. The earlier message is gone because every
    // accepted attach() clears the error as it begins.
    await studio.attach();
    expect([studio.error, studio.attachments, studio.busy]).toEqual(["", [], false]);
  });
});

describe("the task list", () => {
  const task = (id: string, status: string) => ({ id, user_id: "member-1", prompt: `Task ${id}`, status });

  it("reads again every 3 s, never two loads at once, and stops when the studio goes away", async () => {
    tasks.tasks.push(task("t1", "running"));
    // Holding the first answer keeps the studio loading, so the ticks at 3 s and 6 s both return
    // without sending a request.
    const held = home.hold("GET", "/api/ai/requests");
    studio.start();
    await held.waitForHeld();
    await clock.advance(6000);
    expect(home.requests({ path: "/api/ai/requests" }).map((r) => r.method)).toEqual(["GET"]);
    held.end();
    // start() does not hand back the load's promise, so the result has to be polled for.
    await expect.poll(() => studio.tasks.map((t) => t.id)).toEqual(["t1"]);
    tasks.tasks.push(task("t2", "queued"));
    await clock.advance(3000);
    await expect.poll(() => studio.tasks.map((t) => t.id)).toEqual(["t1", "t2"]);
    studio.dispose();
    // Three more intervals pass; a timer that outlived dispose() would add GETs to the two
    // expected.
    await clock.advance(9000);
    await settle();
    expect(home.requests({ path: "/api/ai/requests" }).map((r) => r.method)).toEqual(["GET", "GET"]);
  });

  it.each([
    ["Home is restarting.", "Home is restarting."],
    [MEMBER_CHANGED, ""],
  ])("after a load failing with %j shows %j, kept through a later good load", async (failure, shown) => {
    home.script("GET", "/api/ai/requests", { status: 503, json: { error: failure } });
    await studio.load();
    tasks.tasks.push(task("t1", "failed"));
    // A good load replaces the tasks but leaves the error alone; only a new submit, attach or
    // action clears it. The member-changed failure never sets one, hence the empty text in its
    // row.
    await studio.load();
    expect([studio.error, studio.tasks.map((t) => t.id)]).toEqual([shown, ["t1"]]);
  });

  it.each([
    ["run", "failed", {}, "queued"],
    ["cancel", "running", {}, "cancelled"],
    ["respond", "needs_input", { text: "Four evenings" }, "queued"],
  ] as const)("%s posts its body to the task's own path and reloads", async (action, status, body, after) => {
    // The slash in the id shows that it is encoded as %2F and stays one path segment instead of
    // splitting the route.
    tasks.tasks.push(task("a/b", status));
    await studio.act("a/b", action, body);
    const [sent] = home.requests({ method: "POST" });
    expect([sent?.path, sent?.json]).toEqual([`/api/ai/requests/a%2Fb/${action}`, body]);
    expect([studio.tasks.map((t) => t.status), studio.error]).toEqual([[after], ""]);
  });

  it("shows why an action failed", async () => {
    tasks.tasks.push(task("t1", "succeeded"));
    await studio.act("t1", "run");
    expect([studio.error, studio.busy]).toEqual(["This task is not waiting to run.", false]);
  });
});
