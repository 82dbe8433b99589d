import { resolve } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import {
  askApproval,
  askHeld,
  openShell,
  press,
  type ShellWorld,
  shellFlows,
  shownStage,
} from "./shell-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/shell");
const flows = shellFlows(SHOTS);
let world: ShellWorld;

beforeEach(() => {
  world = flows.world();
});

describe("the agent's work in the shell over real services", () => {
  it("asks Hide this tile? when a running task's tile from Show your work closes; an early release says Keep holding and a whole hold cancels it", async () => {
    const { page, problems } = await openShell(flows.harness(), world);
    await askApproval(page, world);
    await page.getByTestId("tavrin.stage.tavrin").getByTestId("tavrin.chat.show_work").click();
    await expect.poll(() => shownStage(page), { timeout: 5_000 }).toBe("tavrin.stage.run");
    const runCard = page.locator('[data-tavrin-id="tavrin.carousel.tile.run"][aria-current="true"]');
    await page.getByTestId("tavrin.carousel.close.run").first().click();
    await page.getByRole("heading", { name: "Hide this tile?" }).waitFor();
    await page.screenshot({ path: resolve(SHOTS, "hide-or-cancel-390-light.png") });

    await press(page, "tavrin.run.cancel", 300);
    await expect.poll(() => page.getByTestId("tavrin.toast").textContent()).toBe("Keep holding");
    expect(world.home.requests().map((r) => `${r.method} ${r.path}`)).not.toContainEqual(
      expect.stringMatching(/cancel/),
    );
    await press(page, "tavrin.run.cancel", 650);
    await expect.poll(() => page.getByRole("heading", { name: "Hide this tile?" }).count()).toBe(0);
    await expect.poll(() => runCard.count()).toBe(0);
    const cancels = world.home.requests({ method: "POST", path: "/api/tavrin/runs/:id/cancel" });
    expect(cancels).toHaveLength(1);
    const runId = decodeURIComponent(cancels[0]?.path.split("/")[4] ?? "");
    await expect.poll(() => world.ledger.run(runId).status).toBe("cancelled");
    expect(problems).toEqual([]);
  });

  it("pages Tavrin tasks back with an encoded &before=, and Retry same task sends the same text and key", async () => {
    // 52 home tasks, so home's first page of 50 ends at a cursor.
    for (let n = 0; n < 52; n++) {
      const id = `dlg ${n}/b+c`;
      world.approvals.delegations.set(id, {
        id,
        user_id: "member-1",
        capability: "task.codex",
        state: "running",
        created_at: "2026-01-05T08:00:00Z",
        input: { prompt: `Task ${n}` },
      });
    }
    const { page, problems } = await openShell(flows.harness(), world);
    await askHeld(page, world, "Plan the week", "Working on it.");
    // While the phone works, the Tavrin card's last line opens Tavrin tasks.
    await page.getByTestId("tavrin.tile.tavrin.line").first().click({ timeout: 15_000 });
    await page.getByRole("heading", { name: "Tavrin tasks" }).waitFor();
    const rows = page.locator('[data-tavrin-id^="tavrin.work.home."]');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(50);
    await page.screenshot({ path: resolve(SHOTS, "work-sheet-390-light.png") });
    await page.getByTestId("tavrin.work.more").click();
    await expect.poll(() => rows.count()).toBe(2);
    const pages = world.home.requests({ method: "GET", path: "/api/tavrin/delegations" });
    expect(pages.map((r) => r.url)).toEqual([
      "/api/tavrin/delegations?limit=50",
      `/api/tavrin/delegations?limit=50&before=${encodeURIComponent("dlg 2/b+c")}`,
    ]);

    world.home.script("POST", "/api/tavrin/delegations", { status: 503, json: { error: "Home is busy." } });
    await page.getByTestId("tavrin.work.start_home_task").click();
    const prompt = page.getByTestId("tavrin.home_task.prompt");
    // A field that checks spelling makes Chromium fetch a dictionary from Google.
    await prompt.evaluate((el) => el.setAttribute("spellcheck", "false"));
    await prompt.fill("Tidy the photo folders");
    await page.getByTestId("tavrin.home_task.submit").click();
    const submit = page.getByTestId("tavrin.home_task.submit");
    await expect.poll(() => submit.innerText(), { timeout: 5_000 }).toBe("Retry same task");
    await submit.click();
    await expect.poll(() => shownStage(page), { timeout: 10_000 }).toBe("tavrin.stage.job");
    const sent = world.home.requests({ method: "POST", path: "/api/tavrin/delegations" }).map((r) => r.json);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[0]).toMatchObject({
      capability: "task.codex",
      input: { prompt: "Tidy the photo folders" },
      idempotency_key: expect.stringMatching(/.{8,}/),
    });
    world.model.release();
    expect(problems).toEqual([]);
  });
});
