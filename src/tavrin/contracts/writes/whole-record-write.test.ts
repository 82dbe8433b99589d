import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type PracticeServer, startPracticeServer } from "../../../../test/fixtures/practice-server.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ConditionalCache } from "../../../net/conditional-cache.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { ChangedMeanwhile } from "./older-form.ts";
import { mergeShares, shareBody } from "./share-merge.ts";
import { writeOverHome } from "./whole-record-write.ts";

const people = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe("a share dialog's answer made over home's people", () => {
  const opened = people({ "member-1": "manage", "member-2": "edit" });
  it.each<{
    what: string;
    mine: Record<string, string>;
    fresh: Record<string, string>;
    sent: Record<string, string>;
  }>([
    {
      what: "a level she changed, beside a person home added",
      mine: { "member-1": "manage", "member-2": "view" },
      fresh: { "member-1": "manage", "member-2": "edit", "member-3": "edit" },
      sent: { "member-1": "manage", "member-2": "view", "member-3": "edit" },
    },
    {
      what: "a person she removed, beside a level home changed",
      mine: { "member-1": "manage" },
      fresh: { "member-1": "view", "member-2": "edit" },
      sent: { "member-1": "view" },
    },
    {
      what: "a person she added, beside one home removed",
      mine: { "member-1": "manage", "member-2": "edit", "member-3": "view" },
      fresh: { "member-1": "manage" },
      sent: { "member-1": "manage", "member-3": "view" },
    },
    {
      what: "the same change on both sides",
      mine: { "member-1": "manage", "member-2": "view" },
      fresh: { "member-1": "manage", "member-2": "view" },
      sent: { "member-1": "manage", "member-2": "view" },
    },
  ])("$what", ({ mine, fresh, sent }) => {
    expect(mergeShares(opened, people(mine), people(fresh))).toEqual({ people: people(sent), conflicts: [] });
  });

  it.each<{ what: string; mine: Record<string, string>; fresh: Record<string, string> }>([
    {
      what: "two levels for one person",
      mine: { "member-1": "manage", "member-2": "view" },
      fresh: { "member-1": "manage", "member-2": "manage" },
    },
    {
      what: "removed on one side, a new level on the other",
      mine: { "member-1": "manage" },
      fresh: { "member-1": "manage", "member-2": "view" },
    },
  ])("names the person changed differently on both sides: $what", ({ mine, fresh }) => {
    expect(mergeShares(opened, people(mine), people(fresh))).toEqual({
      people: null,
      conflicts: ["member-2"],
    });
  });
});

let practice: PracticeServer;
beforeAll(async () => {
  practice = await startPracticeServer(0, []);
});
afterAll(() => practice.server.stop());

const apiOf = (userId: string) =>
  new QuorlinApi(practice.url, { token: practice.server.issueToken(userId), cache: new ConditionalCache() });

async function budgetAtHome(): Promise<JsonObject> {
  const answer = await apiOf("member-1").get("/api/budget?budget_id=budget-home");
  return (answer.budgets as JsonObject[]).find((row) => row.id === "budget-home") ?? {};
}

describe("a whole-record write over home's record", () => {
  let opened: JsonObject;
  beforeEach(async () => {
    opened = await budgetAtHome();
  });

  it("keeps a person another browser shared with meanwhile", async () => {
    await writeOverHome(apiOf("member-2"), "/api/budgets/{id}/sharing", opened, {
      ...shareBody(people({ "member-1": "manage", "member-2": "edit", "member-3": "edit" })),
    });
    await writeOverHome(apiOf("member-1"), "/api/budgets/{id}/sharing", opened, {
      ...shareBody(people({ "member-1": "manage", "member-2": "view" })),
    });
    expect((await budgetAtHome()).permissions).toEqual({
      "member-1": "manage",
      "member-2": "view",
      "member-3": "edit",
    });
  });

  it("refuses a name another browser changed meanwhile, and keeps theirs", async () => {
    await writeOverHome(apiOf("member-2"), "/api/budgets/{id}", opened, {
      title: "Home",
      visibility: "family",
    });
    const later = writeOverHome(apiOf("member-1"), "/api/budgets/{id}", opened, {
      title: "Family budget",
      visibility: "family",
    });
    await expect(later).rejects.toThrow(new ChangedMeanwhile("This budget", []).message);
    expect((await budgetAtHome()).title).toBe("Home");
  });

  it("says a record another browser deleted meanwhile was deleted, not home's bare not-found", async () => {
    const maya = apiOf("member-1");
    const made = (await maya.post("/api/budgets", { title: "Trip", visibility: "family" }))
      .budget as JsonObject;
    await apiOf("member-2").delete(`/api/budgets/${String(made.id)}`);
    const save = writeOverHome(maya, "/api/budgets/{id}", made, {
      title: "Trip to Oslo",
      visibility: "family",
    });
    await expect(save).rejects.toThrow("Not saved: This budget was deleted meanwhile.");
  });

  it("says so when another save of the same field lands over hers before it is read back", async () => {
    const held = practice.server.hold("POST", "/api/budgets/:id");
    try {
      const first = writeOverHome(apiOf("member-1"), "/api/budgets/{id}", opened, {
        title: "Bills",
        visibility: "family",
      });
      const second = writeOverHome(apiOf("member-2"), "/api/budgets/{id}", opened, {
        title: "House",
        visibility: "family",
      });
      await expect.poll(() => held.waiting).toBe(2);
      held.releaseAll();
      held.end();
      const outcomes = await Promise.allSettled([first, second]);
      const title = (await budgetAtHome()).title;
      // The save home kept says saved; the one it undid says it was not saved.
      expect(outcomes.map((outcome) => outcome.status)).toEqual(
        title === "Bills" ? ["fulfilled", "rejected"] : ["rejected", "fulfilled"],
      );
    } finally {
      if (held.active) held.end();
    }
  });
});
