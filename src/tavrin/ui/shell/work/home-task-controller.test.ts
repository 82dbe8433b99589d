import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fail } from "../../../../../test/fixtures/envelope.ts";
import { HomeTaskController } from "./home-task-controller.ts";
import { WorkWorld } from "./work-test-kit.ts";

const NOT_CONFIRMED =
  "Could not confirm the home task. Retry uses the same request; it will not create a second job.";

let world: WorkWorld;
let closed: number;

beforeEach(async () => {
  world = new WorkWorld();
  await world.start();
  closed = 0;
});

afterEach(() => world.stop());

function dialog(): HomeTaskController {
  return new HomeTaskController(world.services, () => (closed += 1));
}

function sentBodies(): unknown[] {
  return world.home.requests({ method: "POST", path: "/api/tavrin/delegations" }).map((r) => r.json);
}

describe("HomeTaskController", () => {
  it("makes one key per dialog, a new one for the next", () => {
    const first = dialog();
    expect(first.key).toMatch(
      /^tavrin:home:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(dialog().key).not.toBe(first.key);
  });

  it("sends nothing for a task of only spaces", async () => {
    const task = dialog();
    task.text = "   \n ";
    await task.send();
    expect(sentBodies()).toEqual([]);
    expect(task.submitted).toBeNull();
  });

  it("sends the task to home, opens its job tile in front and closes", async () => {
    const task = dialog();
    task.text = "  Tidy the photo folders  ";
    await task.send();
    expect(sentBodies()).toEqual([
      {
        capability: "task.codex",
        input: { prompt: "Tidy the photo folders", mode: "other" },
        input_asset_ids: [],
        idempotency_key: task.key,
        wait_seconds: 0,
      },
    ]);
    const id = [...world.approvals.delegations.keys()][0];
    expect(world.opened.map((o) => [o.spec.kind, o.spec.title, o.spec.entityId, o.focus])).toEqual([
      ["job", "Home task", id, true],
    ]);
    expect(closed).toBe(1);
  });

  it.each([
    [
      "home refuses it",
      fail(409, "Codex is not connected on this server."),
      "Codex is not connected on this server.",
    ],
    ["home answers without a job id", { json: { delegation: { state: "queued" } } }, NOT_CONFIRMED],
    ["home answers without a job", { json: { ok: true } }, NOT_CONFIRMED],
  ])("keeps the dialog and its key when %s, and retries the same text and key", async (_, reply, status) => {
    world.home.script("POST", "/api/tavrin/delegations", reply);
    const task = dialog();
    task.text = "Tidy the photo folders";
    await task.send();
    expect(task.status).toBe(status);
    expect(task.submitted).toBe("Tidy the photo folders");
    expect(closed).toBe(0);
    expect(world.opened).toEqual([]);
    // The field is locked: a changed text is not what the retry sends.
    task.text = "Something else";
    expect(task.text).toBe("Tidy the photo folders");
    await task.send();
    expect(task.status).toBeNull();
    expect(closed).toBe(1);
    const [first, second] = sentBodies() as { idempotency_key: string; input: { prompt: string } }[];
    expect(second?.idempotency_key).toBe(first?.idempotency_key);
    expect(second?.input.prompt).toBe("Tidy the photo folders");
    expect(world.approvals.delegations.size).toBe(1);
  });

  it("changes nothing when the answer comes after the dialog closed", async () => {
    const held = world.home.hold("POST", "/api/tavrin/delegations");
    const task = dialog();
    task.text = "Tidy the photo folders";
    const sending = task.send();
    await held.waitForHeld();
    task.close();
    held.release();
    await sending;
    expect(world.opened).toEqual([]);
    expect(closed).toBe(0);
  });
});
