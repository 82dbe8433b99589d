import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { changesOf } from "../../../contracts/writes/older-form.ts";
import { ScheduledJob } from "../../../schedules/scheduled-job.ts";
import {
  feedsOf,
  localDayText,
  parseTime,
  type ScheduleTexts,
  scheduleFields,
  scheduleFormOf,
  scheduleProblem,
  scheduleTextsOf,
  topicsOf,
  type WhenChoice,
  whenChoiceOf,
  whenObject,
} from "./schedule-form.ts";

const NOW = new Date(2026, 2, 2, 9, 30).getTime();
const base: WhenChoice = whenChoiceOf(null, NOW);
const job = (fields: JsonObject) => ScheduledJob.fromJson({ id: "j", title: "Plan", ...fields });

describe("the schedule editor's when object", () => {
  it.each<[string, Partial<WhenChoice>, string, JsonObject]>([
    ["a new job", {}, "30", { repeat: "daily", time: "07:00" }],
    [
      "weekdays at 7:05",
      { repeat: "weekdays", time: { hour: 7, minute: 5 } },
      "",
      { repeat: "weekdays", time: "07:05" },
    ],
    [
      "some days in week order",
      { repeat: "weekly", days: new Set(["sun", "mon", "wed"]) },
      "",
      { repeat: "weekly", time: "07:00", days: ["mon", "wed", "sun"] },
    ],
    [
      "no days chosen",
      { repeat: "weekly", days: new Set() },
      "",
      { repeat: "weekly", time: "07:00", days: [] },
    ],
    ["every hour at :55", { repeat: "hourly", minute: 55 }, "", { repeat: "hourly", minute: 55 }],
    ["an interval with spaces", { repeat: "minutes" }, " 45 ", { repeat: "minutes", every: 45 }],
    ["an interval of letters", { repeat: "minutes" }, "soon", { repeat: "minutes", every: 0 }],
    ["a repeat the editor does not offer", { repeat: "monthly" }, "", { repeat: "monthly", time: "07:00" }],
    [
      "once, on the local day",
      { repeat: "once", time: { hour: 18, minute: 0 }, date: new Date(2026, 2, 4) },
      "",
      { repeat: "once", time: "18:00", date: "2026-03-04" },
    ],
  ])("%s", (_case, change, every, when) => {
    expect(whenObject({ ...base, ...change }, every)).toEqual(when);
  });

  it("starts a new job daily at 7:00 on Monday, for tomorrow", () => {
    expect(base.repeat).toBe("daily");
    expect(base.time).toEqual({ hour: 7, minute: 0 });
    expect([...base.days]).toEqual(["mon"]);
    expect(localDayText(base.date)).toBe("2026-03-03");
  });

  it("reads a job's when object, its date as a local day", () => {
    const choice = whenChoiceOf(job({ when: { repeat: "once", time: "18:30", date: "2026-03-04" } }), NOW);
    expect(choice.time).toEqual({ hour: 18, minute: 30 });
    // Midnight where the phone is, whatever its zone: never the day before west of Greenwich.
    expect([choice.date.getFullYear(), choice.date.getMonth(), choice.date.getDate()]).toEqual([2026, 2, 4]);
    expect(whenChoiceOf(job({ when: { repeat: "once", date: "soon" } }), NOW).date.getTime()).toBe(
      NOW + 86_400_000,
    );
    expect(whenChoiceOf(job({ when: { repeat: "hourly", minute: 20 } }), NOW).minute).toBe(20);
  });

  it.each([
    ["07:05", 7, 5],
    ["18", 18, 0],
    ["x:30", 7, 30],
    ["", 7, 0],
  ])("reads the time %j leniently", (text, hour, minute) => {
    expect(parseTime(text)).toEqual({ hour, minute });
  });
});

describe("the fields the schedule editor saves", () => {
  it("sends a new task with its kind and origin, and no topics", () => {
    const texts = { ...scheduleTextsOf(null, false), title: " Weekly plan ", instructions: " Check it " };
    expect(scheduleFields(texts, base, false, true)).toEqual({
      title: "Weekly plan",
      instructions: "Check it",
      when: { repeat: "daily", time: "07:00" },
      kind: "task",
      created_via: "app",
    });
  });

  it("starts a news job with its name and topics, and splits what was typed", () => {
    const texts = scheduleTextsOf(null, true);
    expect([texts.title, texts.topics, texts.feeds]).toEqual(["News feed", "AI, security, local news", ""]);
    expect(topicsOf("AI, , security\n\nlocal news ,")).toEqual(["AI", "security", "local news"]);
    expect(feedsOf("https://a.zz/rss\nhttps://b.zz/feed  https://c.zz/x ")).toEqual([
      "https://a.zz/rss",
      "https://b.zz/feed",
      "https://c.zz/x",
    ]);
  });

  it("sends an edited news job's topics and feeds again, and a task's never, without kind", () => {
    const news = job({
      kind: "news",
      topics: ["AI"],
      feeds: ["https://a.zz/rss"],
      when: { repeat: "daily" },
    });
    const sent = scheduleFields(scheduleTextsOf(news, true), whenChoiceOf(news, NOW), true, false);
    expect(sent).toMatchObject({ topics: ["AI"], feeds: ["https://a.zz/rss"] });
    expect(sent).not.toHaveProperty("kind");
    const task = job({ when: { repeat: "minutes", every: 15 } });
    const texts = scheduleTextsOf(task, false);
    expect(texts.every).toBe("15");
    expect(scheduleFields(texts, whenChoiceOf(task, NOW), false, false)).not.toHaveProperty("topics");
  });

  it.each<{ what: string; edit?: Partial<ScheduleTexts>; when?: Partial<WhenChoice>; sent: JsonObject }>([
    {
      what: "only the instructions",
      edit: { instructions: "Plan the day and the meals" },
      sent: { instructions: "Plan the day and the meals" },
    },
    { what: "nothing when nothing changed", sent: {} },
    {
      what: "the when object whole for a new repeat",
      when: { repeat: "weekdays" },
      sent: { when: { repeat: "weekdays", time: "07:00" } },
    },
    {
      what: "the when object whole for a new time",
      when: { time: { hour: 6, minute: 45 } },
      sent: { when: { repeat: "daily", time: "06:45" } },
    },
  ])("sends from an edit $what", ({ edit, when, sent }) => {
    const opened = job({ instructions: "Plan the day", when: { repeat: "daily", time: "07:00" } });
    const form = { ...scheduleTextsOf(opened, false), ...edit };
    const mine = scheduleFields(form, { ...whenChoiceOf(opened, NOW), ...when }, false, false);
    expect(changesOf(scheduleFormOf(opened, NOW), mine)).toEqual(sent);
  });
});

describe("what the schedule editor says before sending", () => {
  it.each<[string, string, boolean, string | null]>([
    ["", "Check it", false, "Give the job a name."],
    ["Plan", "", false, "Say what Tavrin should do each time."],
    ["", "", false, "Give the job a name."],
    ["News feed", "", true, null],
    ["Plan", "Check it", false, null],
  ])("%j with instructions %j (news: %s): %j", (title, instructions, news, problem) => {
    expect(scheduleProblem({ title, instructions }, news)).toBe(problem);
  });
});
