/*
 * Gives the assistant its tools for creating, listing, changing, deleting and running the member's
 * scheduled jobs, with the news tool registered after them. Each scheduling tool joins a parameter
 * schema and an approval card to an executor that works through the shared ScheduledJobs.
 * Executors that act on an existing job first turn an id or a name into an id. Titles seen along
 * the way go into a module-level map, because a card is drawn from the call's arguments alone and
 * would otherwise have only an id to show. Create and edit also send a mark that depends on
 * whether the run has read outside content.
 */
import type { Clock } from "../../../foundation/clock.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { clip } from "../../agent/prompt/prompt-builder.ts";
import type { ToolRegistry } from "../../contracts/runs/tool-registry.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ApprovalDisplay, ToolArgumentError, type ToolContext } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { lastWords, scheduleWhenText, statusWords } from "../../schedules/schedule-wording.ts";
import { ScheduledJob } from "../../schedules/scheduled-job.ts";
import { ScheduledJobs } from "../../schedules/scheduled-jobs.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { argInt, argString, argStrings } from "../../tool-kit/tool-kit.ts";
import { householdTool } from "./household-kit.ts";
import { newsGatherTool } from "./news-tool.ts";

const MINUTE_MS = 60_000;

/** Job titles by id, as the tools learned them; only for approval titles, never saved. */
const knownScheduleTitles = new Map<string, string>();

/**
 * These are the day spellings the schema accepts; there are seven, matching the limit of 7 on the
 * days array below.
 */
const WEEKDAYS = ["mon", "tue", "wed", "thu", "fri", "sat", "sun"];

/**
 * Builds the timing fields that create and update share. Only the key of repeat varies: "repeat!"
 * makes it required for create, plain "repeat" leaves it optional for update, and the argument is
 * read as "repeat" in both cases. The other fields stay optional because which of them is needed
 * depends on the repeat chosen.
 */
function whenProps(repeatRequired: boolean): Record<string, JsonObject> {
  return {
    [repeatRequired ? "repeat!" : "repeat"]: Sch.enumOf(
      ["daily", "weekdays", "weekly", "hourly", "minutes", "once"],
      "daily or weekdays (need time), weekly (time and days), hourly (minute), minutes (every), once (date and time)",
    ),
    time: Sch.str(4, 5, "24-hour HH:MM in the member's own time, e.g. 07:00"),
    days: Sch.arr(Sch.enumOf(WEEKDAYS), 7, "for weekly"),
    every: Sch.integer(1, 1440, "minutes between runs, for repeat=minutes"),
    minute: Sch.integer(0, 59, "for hourly"),
    date: Sch.str(10, 10, "YYYY-MM-DD, for once"),
  };
}

/**
 * Neither field is marked as required, since one of the two is enough; resolveJob rejects a call
 * that has neither.
 */
const WHICH_PROPS: Record<string, JsonObject> = {
  id: Sch.uuid({ from: "schedule_list" }),
  name: Sch.str(1, 80, "the job's name, when there is no id"),
};

/**
 * The update schema repeats these limits without the descriptions, so a changed limit for topics
 * or feeds has to be changed there as well.
 */
const TOPICS = Sch.arr(Sch.str(1, 80), 10, "For news");
const FEEDS = Sch.arr(Sch.str(8, 500), 10, "RSS or Atom feed addresses, for news");

/** The when object the arguments give; null without a repeat. */
function whenFromArgs(args: JsonObject): JsonObject | null {
  // The repeat decides whether there is any timing at all. An edit that sends time 08:00 without a
  // repeat gives null here, so the time is not passed on.
  const repeat = argString(args, "repeat");
  if (repeat === "") return null;
  const when: MutableJsonObject = { repeat };
  const time = argString(args, "time");
  // The schema admits four or five characters, so 7:00 is padded to 07:00 while 07:00 stays as it
  // is.
  if (time !== "") when.time = time.length === 4 ? `0${time}` : time;
  const days = argStrings(args, "days");
  if (days.length > 0) when.days = days;
  const every = argInt(args, "every");
  if (every !== null) when.every = every;
  const minute = argInt(args, "minute");
  // The test is against null because 0 is a valid minute: an hourly job on the hour must keep
  // minute 0.
  if (minute !== null) when.minute = minute;
  const date = argString(args, "date");
  if (date !== "") when.date = date;
  return when;
}

/** Lower case, every run of other characters than a–z and 0–9 one blank, trimmed. */
function matchingForm(text: string): string {
  // "News: AI-feed!" becomes "news ai feed". Letters beyond a–z count as separators too, so "Café
  // news" becomes "caf news", and text with no Latin letters or digits becomes empty.
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

/**
 * Finds the id of the job a call means. A given id wins over a name and is returned without a
 * lookup. A name is compared with the refreshed list, and only a single match is accepted; no
 * match or several matches throw a ToolArgumentError that lists the titles, so the model can ask
 * again with a better name or an id.
 */
async function resolveJob(jobs: ScheduledJobs, args: JsonObject): Promise<string> {
  const id = argString(args, "id");
  if (id !== "") return id;
  const name = argString(args, "name");
  const wanted = matchingForm(name);
  // This also stops a name made only of punctuation, such as "!!!". It must come before the
  // matching, because an empty text is contained in every title.
  if (wanted === "") throw new ToolArgumentError("give id (from schedule_list) or name");
  await jobs.refresh({ quiet: true });
  const all = jobs.jobs;
  // Equal titles are tried first, so "News" finds the job called "News" even when "News at noon"
  // exists as well.
  let found = all.filter((job) => matchingForm(job.title) === wanted);
  if (found.length === 0) {
    // Containment is tried in both directions: "leek" finds "Leek care", and "my leek care job"
    // finds it too.
    found = all.filter((job) => {
      const title = matchingForm(job.title);
      return title.includes(wanted) || wanted.includes(title);
    });
  }
  const titles = all.map((job) => `"${job.title}"`).join(", ");
  const [only] = found;
  if (found.length === 1 && only !== undefined) {
    // The title is kept so that schedule.delete can still report it once the job is gone.
    knownScheduleTitles.set(only.id, only.title);
    return only.id;
  }
  if (found.length > 1) {
    throw new ToolArgumentError(
      `more than one job matches "${name}": ${titles}; use its id from schedule_list`,
    );
  }
  throw new ToolArgumentError(
    `no scheduled job is called "${name}"; the jobs are ${titles === "" ? "none" : titles}`,
  );
}

/**
 * Picks the words for a card's title: the remembered title for the id, else the name as given,
 * else a general phrase. It cannot ask home for the title, because rendering is synchronous.
 */
function whichWords(args: JsonObject): string {
  return knownScheduleTitles.get(argString(args, "id")) ?? (argString(args, "name") || "a scheduled job");
}

/**
 * Describes the job on a card from the arguments alone, with a line for each part that has
 * content. For an edit this means the card shows parts being sent, not the whole job. Long values
 * are clipped to keep the card short.
 */
function jobLines(args: JsonObject): string[] {
  const lines: string[] = [];
  const when = whenFromArgs(args);
  if (when !== null) lines.push(scheduleWhenText(when));
  const topics = argStrings(args, "topics");
  if (topics.length > 0) lines.push(`News on: ${clip(topics.join(", "), 160)}`);
  const feeds = argStrings(args, "feeds");
  if (feeds.length > 0) lines.push(`Feeds: ${clip(feeds.join(", "), 160)}`);
  const instructions = argString(args, "instructions");
  if (instructions !== "") lines.push(clip(instructions, 200));
  return lines;
}

/**
 * The job's mark of outside content, which its runs start with: set when a run that read outside content
 * wrote the job without the member's yes on its card, taken off when the member said yes to the instructions.
 */
/** The job with that id as home last listed it, read in when this phone has not seen it yet. */
async function jobOf(jobs: ScheduledJobs, id: string): Promise<ScheduledJob> {
  // This is a function rather than a value so that the second call searches the list as it stands
  // after the refresh.
  const seen = () => jobs.jobs.find((job) => job.id === id);
  if (seen() === undefined) await jobs.refresh({ quiet: true });
  // If the refresh does not bring the job in either, a job built from the id alone lets the edit
  // still go out for that id.
  return seen() ?? ScheduledJob.fromJson({ id });
}

/**
 * Unvetted content gives true whatever the arguments are. Vetted content gives false only when the
 * call carries instructions, so a vetted edit of just the title sends no mark. In the remaining
 * cases the empty object adds no key to the request.
 */
function outsideMark(context: ToolContext, args: JsonObject): JsonObject {
  if (context.outsideContent === "unvetted") return { outside_content: true };
  return context.outsideContent === "vetted" && args.instructions !== undefined
    ? { outside_content: false }
    : {};
}

/**
 * The assistant's tools on the member's scheduled jobs, in their fixed
 * order, then the news tool. They reach home through the hub's one
 * `ScheduledJobs`.
 */
export function registerScheduleTools(registry: ToolRegistry, services: TavrinServices, clock: Clock): void {
  // The shared ScheduledJobs is looked up at each use, not once when the tools are registered.
  const jobs = () => ScheduledJobs.of(services);
  // Shapes a job for the model's answer. Topics appear only for news and feeds only when there are
  // some. A task shows its instructions even when they are empty, while a news job shows them only
  // when it has any.
  const brief = (job: ScheduledJob): JsonObject => {
    const last = lastWords(job);
    return {
      id: job.id,
      title: job.title,
      kind: job.kind,
      when: job.whenText,
      status: statusWords(job, clock.now(), services.host.timeZone),
      ...(job.isNews ? { topics: job.topics } : {}),
      ...(job.feeds.length > 0 ? { feeds: job.feeds } : {}),
      ...(!job.isNews || job.instructions !== "" ? { instructions: clip(job.instructions, 200) } : {}),
      ...(last === null ? {} : { last }),
    };
  };
  // Hands the job back after noting its title, so it can wrap a call or sit inside a map without a
  // separate step.
  const remembered = (job: ScheduledJob): ScheduledJob => {
    knownScheduleTitles.set(job.id, job.title);
    return job;
  };
  const ok = (data: JsonObject) => new ToolResult({ ok: true, data });
  const base = { timeoutMs: MINUTE_MS } as const;
  const tools = [
    householdTool(
      {
        ...base,
        name: "schedule.create",
        description:
          'Set up a job Tavrin does by itself at set times, e.g. "every morning at 7, the news on AI and security". ' +
          "kind news: gathers news on the topics (and RSS feeds) and writes a digest with links; for local news put " +
          "the town in the topic. kind task: does the instructions each time.",
        parameters: Sch.obj({
          "title!": Sch.str(1, 80, "Short name, e.g. News feed"),
          kind: Sch.enumOf(["news", "task"]),
          instructions: Sch.str(0, 4000, "What to do each time (required for task)"),
          topics: TOPICS,
          feeds: FEEDS,
          ...whenProps(true),
        }),
        sideEffect: "householdWrite",
        defaultPolicy: "ask",
        render: (args) =>
          new ApprovalDisplay({
            title: `Schedule "${clip(argString(args, "title"), 60)}"?`,
            lines: [
              ...jobLines(args),
              "Runs as you, with your permissions; anything that needs your yes still asks.",
            ],
            destination: "your home server, which keeps the schedule",
            risk: "low",
          }),
      },
      async (call, context) => {
        const args = call.arguments;
        const topics = argStrings(args, "topics");
        // A given kind wins. Without one, topics decide: ["AI"] makes the job news, and no topics
        // make it a task. Topics and feeds are then sent for news only, so a task's request lacks
        // both keys.
        const kind = argString(args, "kind") || (topics.length > 0 ? "news" : "task");
        const job = remembered(
          await jobs().create({
            title: argString(args, "title"),
            kind,
            instructions: argString(args, "instructions"),
            ...(kind === "news" ? { topics, feeds: argStrings(args, "feeds") } : {}),
            when: whenFromArgs(args),
            created_via: "chat",
            ...outsideMark(context, args),
          }),
        );
        return ok({
          schedule: brief(job),
          note:
            "Scheduled. Each run is an ordinary Tavrin run; its result arrives as a notification and in the " +
            `"${job.title}" chat tab. The member can pause, edit or delete it in the Scheduled tile.`,
        });
      },
    ),
    householdTool(
      {
        ...base,
        name: "schedule.list",
        description:
          "List the member's scheduled jobs with ids, when they run, their status and last result.",
        parameters: Sch.obj({}),
        sideEffect: "read",
        defaultPolicy: "allow",
        render: () => new ApprovalDisplay({ title: "Read your scheduled jobs", risk: "low" }),
      },
      async () => {
        const held = jobs();
        await held.refresh({ quiet: true });
        // The refresh leaves its outcome in error and loaded. The call fails only when there is an
        // error and no list was ever loaded.
        if (held.error !== null && !held.loaded) return ToolResult.failed(`failed: ${held.error}`, false);
        // A list kept from an earlier load says why it could not be read again.
        return ok({
          schedules: held.jobs.map((job) => brief(remembered(job))),
          ...(held.error === null ? {} : { error: held.error }),
        });
      },
    ),
    householdTool(
      {
        ...base,
        name: "schedule.update",
        description:
          "Pause, resume or change a scheduled job by id or name (action edit: send only what changes; a new " +
          "time needs repeat with its fields).",
        parameters: Sch.obj({
          ...WHICH_PROPS,
          "action!": Sch.enumOf(["edit", "pause", "resume"]),
          title: Sch.str(1, 80),
          instructions: Sch.str(0, 4000),
          topics: Sch.arr(Sch.str(1, 80), 10),
          feeds: Sch.arr(Sch.str(8, 500), 10),
          ...whenProps(false),
        }),
        sideEffect: "householdWrite",
        defaultPolicy: "ask",
        // Detail lines are drawn for an edit only. Pause and resume act on the id alone, so any
        // other fields sent with them are neither shown nor used.
        render: (args) => {
          const action = argString(args, "action");
          const verb = action === "pause" ? "Pause" : action === "resume" ? "Resume" : "Change";
          const title = argString(args, "title");
          const lines =
            action === "edit" ? [...(title === "" ? [] : [`Name: ${title}`]), ...jobLines(args)] : [];
          return new ApprovalDisplay({ title: `${verb} "${whichWords(args)}"?`, lines, risk: "low" });
        },
      },
      async (call, context) => {
        const args = call.arguments;
        const id = await resolveJob(jobs(), args);
        const action = argString(args, "action");
        let job: ScheduledJob;
        if (action === "pause") job = await jobs().pause(id);
        else if (action === "resume") job = await jobs().resume(id);
        else {
          // Presence is tested, not content, so an edit can clear a field: instructions "" is sent
          // as an empty text, while absent instructions are not sent at all.
          const changes: MutableJsonObject = {};
          if (args.title !== undefined) changes.title = argString(args, "title");
          if (args.instructions !== undefined) changes.instructions = argString(args, "instructions");
          if (args.topics !== undefined) changes.topics = argStrings(args, "topics");
          if (args.feeds !== undefined) changes.feeds = argStrings(args, "feeds");
          const when = whenFromArgs(args);
          if (when !== null) changes.when = when;
          // The count is taken before the outside-content mark is added, so the mark alone never
          // counts as a change.
          if (Object.keys(changes).length === 0)
            return ToolResult.failed("bad_arguments: nothing to change", false);
          // Editing takes the job itself where pause and resume take an id, hence the extra
          // lookup.
          job = await jobs().edit(await jobOf(jobs(), id), { ...changes, ...outsideMark(context, args) });
        }
        return ok({ schedule: brief(remembered(job)) });
      },
    ),
    householdTool(
      {
        ...base,
        name: "schedule.delete",
        description: "Delete a scheduled job for good (pause it instead to stop it for a while).",
        parameters: Sch.obj(WHICH_PROPS),
        sideEffect: "householdWrite",
        defaultPolicy: "ask",
        render: (args) =>
          new ApprovalDisplay({
            title: `Delete "${whichWords(args)}"?`,
            lines: ["It will not run again."],
            risk: "medium",
          }),
      },
      async (call) => {
        const id = await resolveJob(jobs(), call.arguments);
        await jobs().delete(id);
        // The title is read and forgotten only after the delete has gone through, so a delete that
        // throws leaves it available for later cards. When the title was never learned, the answer
        // names the id.
        const title = knownScheduleTitles.get(id);
        knownScheduleTitles.delete(id);
        return ok({ deleted: title ?? id });
      },
    ),
    householdTool(
      {
        ...base,
        name: "schedule.run_now",
        description:
          "Run a scheduled job once now (it starts as soon as this turn ends), without changing its times.",
        parameters: Sch.obj(WHICH_PROPS),
        sideEffect: "householdWrite",
        defaultPolicy: "allow",
        render: (args) => new ApprovalDisplay({ title: `Run "${whichWords(args)}" now`, risk: "low" }),
      },
      async (call) => {
        const id = await resolveJob(jobs(), call.arguments);
        const job = await jobs().runNow(id);
        return ok({
          schedule: brief(job),
          note: "It starts when this turn ends; the result arrives as a notification and in its chat tab.",
        });
      },
    ),
    newsGatherTool(services),
  ];
  for (const tool of tools) registry.register(tool);
}
