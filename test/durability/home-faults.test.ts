/*
 * Checks over real HTTP that a planned fault hits the chosen write and no other request. The tests
 * share one server and a handler that counts its runs, which shows whether a refused or cut write
 * was carried out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FaultyHomeServer } from "./home-faults.ts";

const home = new FaultyHomeServer();
let applied = 0;
beforeAll(async () => {
  await home.start();
  home.route("POST", "/api/things", () => {
    applied += 1;
    return { json: { thing: { id: `t${applied}`, title: "A long enough title to cut in half" } } };
  });
});
afterAll(() => home.stop());
beforeEach(() => {
  applied = 0;
  // Clears the plan but not the fired flag or write count; arming resets those.
  home.disarm();
});

const post = () => fetch(`${home.baseUrl}/api/things`, { method: "POST", body: "{}" });

describe("the home server's scripted fault", () => {
  it("answers the planned write with 500 without doing it, and later writes as usual", async () => {
    home.arm("500", 2);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await post()).status);
    // Three writes, two applied: the second is refused before the handler runs.
    expect([statuses, applied, home.fired]).toEqual([[200, 500, 200], 2, true]);
  });

  it("does the planned write and breaks its answer off halfway", async () => {
    home.arm("cut", 1);
    const answer = await post();
    // The status arrives intact, so the break shows only on reading the body.
    await expect(answer.text()).rejects.toThrow();
    expect([answer.status, applied, home.fired]).toEqual([200, 1, true]);
  });

  it("lets reads through and counts only writes", async () => {
    home.arm("500", 1);
    expect((await fetch(`${home.baseUrl}/api/health`)).status).toBe(200);
    expect([(await post()).status, home.fired]).toEqual([500, true]);
  });
});
