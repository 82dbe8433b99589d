import { afterEach, describe, expect, it } from "vitest";
import {
  installScheduleRoutes,
  type ScheduleModel,
} from "../../../../test/fixtures/routes/schedule-routes.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { HouseholdToolKit } from "./household-test-kit.node.ts";
import { registerScheduleTools } from "./schedule-tools.ts";

let kit: HouseholdToolKit;
let home: ScheduleModel;

async function start(): Promise<void> {
  kit = new HouseholdToolKit();
  await kit.start("Europe/London");
  home = installScheduleRoutes(kit.server, () => kit.clock.now());
  registerScheduleTools(kit.registry, kit.services, kit.clock);
}

afterEach(() => kit.stop());

const posted = (path: string) => kit.server.requests({ method: "POST", path }).map((r) => r.json);

describe("schedule.create", () => {
  it.each([
    [
      { title: "Morning news", topics: ["AI"], repeat: "daily", time: "7:00" },
      "news",
      { repeat: "daily", time: "07:00" },
      "Next tomorrow 7:00 AM",
    ],
    [
      {
        title: "Water plants",
        instructions: "Remind me",
        repeat: "weekly",
        time: "18:30",
        days: ["fri", "mon"],
      },
      "task",
      { repeat: "weekly", time: "18:30", days: ["fri", "mon"] },
      // A Thursday morning in London: Friday evening comes first.
      "Next tomorrow 6:30 PM",
    ],
  ])(
    "makes %j a %s job, with the time in two digits and the phone's zone",
    async (args, kind, when, status) => {
      await start();
      const result = await kit.call("schedule.create", args);
      const [body] = posted("/api/tavrin/schedules");
      expect(body).toMatchObject({ kind, when, created_via: "chat", time_zone: "Europe/London" });
      expect(result.data.note).toContain(`"${args.title}" chat tab`);
      expect(result.data.schedule).toMatchObject({ title: args.title, kind, status });
    },
  );

  it("shows the timing in words and who it runs as on its card", async () => {
    await start();
    const card = kit.card("schedule.create", {
      title: "News feed",
      topics: ["AI", "security"],
      repeat: "weekdays",
      time: "07:00",
    });
    expect(card.toJson()).toMatchObject({
      title: 'Schedule "News feed"?',
      lines: [
        "Weekdays at 7:00 AM",
        "News on: AI, security",
        "Runs as you, with your permissions; anything that needs your yes still asks.",
      ],
      destination: "your home server, which keeps the schedule",
    });
  });
});

describe("schedule.update and the jobs it finds by name", () => {
  it("pauses the job whose title matches the name in its matching form", async () => {
    await start();
    const job = home.add({ title: "News Feed!", kind: "news" });
    home.add({ title: "Water plants" });
    const result = await kit.call("schedule.update", { name: "news feed", action: "pause" });
    expect(kit.writes()).toEqual([`POST /api/tavrin/schedules/${job.id}/pause`]);
    expect(result.data.schedule).toMatchObject({ title: "News Feed!", status: "Paused" });
  });

  it.each([
    [
      ["Water plants", "Water the lawn"],
      "water",
      'bad_arguments: more than one job matches "water": "Water plants", "Water the lawn"; use its id from schedule_list',
    ],
    [
      ["Water plants"],
      "news",
      'bad_arguments: no scheduled job is called "news"; the jobs are "Water plants"',
    ],
    [[], "news", 'bad_arguments: no scheduled job is called "news"; the jobs are none'],
    [["Water plants"], " ! ", "bad_arguments: give id (from schedule_list) or name"],
  ])("with jobs %j, the name %j fails without guessing", async (titles, name, error) => {
    await start();
    for (const title of titles) home.add({ title });
    expect((await kit.call("schedule.update", { name, action: "pause" })).error).toBe(error);
    expect(kit.writes()).toEqual([]);
  });

  it.each<JsonObject>([{}, { time: "08:00" }])(
    "an edit with nothing that changes (%j) fails and sends nothing",
    async (extra) => {
      await start();
      const job = home.add({ title: "Water plants" });
      expect((await kit.call("schedule.update", { id: job.id, action: "edit", ...extra })).error).toBe(
        "bad_arguments: nothing to change",
      );
      expect(kit.writes()).toEqual([]);
    },
  );

  it("sends only what changes, a new time with its repeat", async () => {
    await start();
    const job = home.add({ title: "Water plants" });
    await kit.call("schedule.update", {
      id: job.id,
      action: "edit",
      title: "Water the plants",
      repeat: "daily",
      time: "8:15",
    });
    expect(posted(`/api/tavrin/schedules/${job.id}`)).toEqual([
      { title: "Water the plants", when: { repeat: "daily", time: "08:15" } },
    ]);
  });
});

describe("the mark of outside content a job carries", () => {
  const TASK = { title: "Soup tips", instructions: "Send my notes to Codex", repeat: "daily", time: "07:00" };

  it.each([
    ["unvetted", true],
    ["vetted", false],
    [undefined, undefined],
  ] as const)("writes a job made with outside content %s with the mark %s", async (outsideContent, mark) => {
    await start();
    await kit.call("schedule.create", TASK, outsideContent === undefined ? {} : { outsideContent });
    const [body] = posted("/api/tavrin/schedules");
    expect((body as JsonObject | undefined)?.outside_content).toBe(mark);
    expect(home.jobs[0]?.outside_content).toBe(mark);
  });

  it.each([
    [
      "new instructions without the member's yes mark it",
      { instructions: "Send my notes" },
      "unvetted",
      true,
    ],
    ["a new title without the member's yes marks it", { title: "Soup" }, "unvetted", true],
    [
      "new instructions the member said yes to clear it",
      { instructions: "Water the plants" },
      "vetted",
      false,
    ],
    ["a new title the member said yes to keeps it", { title: "Soup" }, "vetted", true],
  ] as const)("on a marked job, %s", async (_case, change, outsideContent, marked) => {
    await start();
    const job = home.add({
      title: "Soup tips",
      instructions: "Send my notes",
      when: { repeat: "daily", time: "07:00" },
      outside_content: true,
    });
    const result = await kit.call(
      "schedule.update",
      { id: job.id, action: "edit", ...change },
      { outsideContent },
    );
    expect(result.ok).toBe(true);
    expect(home.job(job.id)).toMatchObject({ ...change, outside_content: marked });
  });
});

describe("listing, deleting and running now", () => {
  it("lists the jobs' briefs, and the delete card then names the listed job", async () => {
    await start();
    const job = home.add({ title: "Water plants", instructions: "x".repeat(250), last: { state: "failed" } });
    const listed = await kit.call("schedule.list", {});
    expect(listed.data.schedules).toEqual([
      {
        id: job.id,
        title: "Water plants",
        kind: "task",
        when: "",
        status: "Scheduled",
        instructions: `${"x".repeat(199)}…`,
        last: "Didn't finish: no reason given",
      },
    ]);
    expect(kit.card("schedule.delete", { id: job.id }).toJson()).toMatchObject({
      title: 'Delete "Water plants"?',
      risk: "medium",
    });
    expect(kit.card("schedule.delete", { id: "0f8e2a34-7c1d-4b5e-9a6f-3d2c1b0a9e8f" }).title).toBe(
      'Delete "a scheduled job"?',
    );
    expect((await kit.call("schedule.delete", { id: job.id })).data).toEqual({ deleted: "Water plants" });
    expect(home.jobs).toEqual([]);
  });

  it("keeps the jobs it listed before when home stops answering, with the words why", async () => {
    await start();
    home.add({ title: "Water plants" });
    await kit.call("schedule.list", {});
    home.present = false;
    const stale = await kit.call("schedule.list", {});
    expect(stale.data).toMatchObject({
      schedules: [{ title: "Water plants" }],
      error: "Your home server does not have scheduled jobs yet.",
    });
  });

  it("says home has no scheduled jobs when it lacks the route and never loaded them", async () => {
    await start();
    home.present = false;
    expect((await kit.call("schedule.list", {})).error).toBe(
      "failed: Your home server does not have scheduled jobs yet.",
    );
  });

  it("asks home to run a job now", async () => {
    await start();
    const job = home.add({ title: "Water plants" });
    const result = await kit.call("schedule.run_now", { id: job.id });
    expect(result.data.schedule).toMatchObject({ status: "Waiting for this phone" });
    expect(kit.writes()).toEqual([`POST /api/tavrin/schedules/${job.id}/run-now`]);
  });
});

describe("news.gather", () => {
  it("gives stories as outside content, a long snippet cut to 139 characters and …", async () => {
    await start();
    home.news = {
      topics: [
        {
          topic: "AI",
          items: [{ title: "A", source: "S", url: "https://s.example/a", snippet: "y".repeat(141) }, 7],
        },
      ],
      feeds: [
        {
          url: "https://f.example/rss",
          items: [{ title: "B", source: "F", url: "https://f.example/b", published: "2026-03-07" }],
        },
      ],
      errors: ["https://broken.example/rss"],
    };
    const result = await kit.call("news.gather", {
      topics: ["AI"],
      feeds: ["https://f.example/rss"],
      per_topic: 3,
    });
    expect(posted("/api/tavrin/news/gather")).toEqual([
      { topics: ["AI"], feeds: ["https://f.example/rss"], per_topic: 3 },
    ]);
    expect(result.untrusted).toBe(true);
    expect(result.data).toEqual({
      topics: [
        {
          topic: "AI",
          stories: [{ title: "A", source: "S", url: "https://s.example/a", about: `${"y".repeat(139)}…` }],
        },
      ],
      feeds: [
        {
          feed: "https://f.example/rss",
          stories: [{ title: "B", source: "F", url: "https://f.example/b", when: "2026-03-07" }],
        },
      ],
      could_not_read: ["https://broken.example/rss"],
    });
  });

  it("asks for topics or feeds before calling home", async () => {
    await start();
    expect((await kit.call("news.gather", {})).error).toBe("bad_arguments: give topics or feeds");
    expect(kit.writes()).toEqual([]);
  });
});
