/*
 * Drives the calendar tools through whole agent runs, with a scripted model endpoint and a fake
 * home server in place of real ones. Each test queues the model's replies, submits the user's
 * words and reads the tool's answer out of the last chat request, then checks which calendar
 * requests reached home. The clock handed to the tools and the host's time zone are fixed, so the
 * expected UTC ranges are exact.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { completionChunk, toolCallChunk } from "../../../../test/fixtures/openai-endpoint.ts";
import {
  RawModelEndpoint,
  type RawReply,
  sseEvents,
} from "../../../../test/fixtures/openai-endpoint-extras.ts";
import { installCalendarRoutes } from "../../../../test/fixtures/routes/calendar-routes.ts";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { timeZoneNamed } from "../../../foundation/time-zone.ts";
import { RunKit } from "../../agent/run/run-test-kit.node.ts";
import { createRunSteps } from "../../agent/run/steps/run-steps.ts";
import type { ToolRegistryImpl } from "../../agent/tool-calling/tool-registry-impl.ts";
import type { RunFinished } from "../../contracts/runs/run-events.ts";
import { THURSDAY_10_BERLIN } from "../../data/calendar/calendar-test-kit.node.ts";
import { hostFor } from "../../data/data-test-kit.node.ts";
import { calendarTools } from "./calendar-tools.ts";

type Json = Record<string, unknown>;

const MODELS_404: RawReply = {
  status: 404,
  contentType: "application/json",
  body: ['{"error":"no models route"}'],
};

/** A model turn that calls one tool with the arguments. */
function callTurn(name: string, args: Json): RawReply {
  return {
    body: sseEvents([
      toolCallChunk({ index: 0, id: "call_1", name, arguments: JSON.stringify(args) }),
      completionChunk({}, "tool_calls"),
    ]),
  };
}

function answerTurn(text: string): RawReply {
  return { body: sseEvents([completionChunk({ content: text }), completionChunk({}, "stop")]) };
}

/** Thursday 2025-03-06 10:00 in Berlin: the member's run, a scripted model and the real calendar tools. */
describe("the calendar tools in a run", () => {
  let kit: RunKit;
  let model: RawModelEndpoint;

  beforeEach(async () => {
    model = new RawModelEndpoint();
    const modelUrl = await model.start();
    kit = new RunKit();
    await kit.start({ steps: createRunSteps });
    const services = kit.services;
    // Puts the member in Berlin, the zone from which the tests' local midnights and offsets
    // follow.
    services.hostNotifier.value = hostFor(
      kit.api,
      services.host.me,
      undefined,
      timeZoneNamed("Europe/Berlin"),
    );
    installCalendarRoutes(kit.home.home);
    const registry = services.tools as ToolRegistryImpl;
    // The tools get their own fixed clock, so "today" does not depend on the day the tests run.
    for (const tool of calendarTools(services, new FakeClock(THURSDAY_10_BERLIN))) registry.register(tool);
    await kit.saveEndpoint("mine", modelUrl, { egress: "lan", key: "sk-member" });
    // Selects the endpoint saved above; the part after "custom:" has to match its name.
    kit.home.policies.settings.set("member-1", { controller_engine: "custom:mine" });
  });

  afterEach(async () => {
    await kit.stop();
    await model.stop();
  });

  /** Runs the words with the model calling the tool once, and gives what the tool answered it. */
  async function runWith(words: string, name: string, args: Json): Promise<Json> {
    // Replies are queued in the order the run uses them: the models lookup, the turn with the tool
    // call, then the closing text.
    model.reply(MODELS_404);
    model.reply(callTurn(name, args));
    model.reply(answerTurn("Done."));
    const runId = await kit.submit(words);
    const end = (await kit.settled(runId)) as RunFinished;
    expect(end.type).toBe("RunFinished");
    const chats = model.requests.filter((r) => r.method === "POST" && r.path === "/v1/chat/completions");
    // The last chat request is the one sent after the tool ran, so its final message holds the
    // tool's answer.
    const messages = (JSON.parse(chats.at(-1)?.body ?? "{}") as Json).messages as Json[];
    const answer = messages.at(-1) ?? {};
    expect(answer.role).toBe("tool");
    return JSON.parse(String(answer.content)) as Json;
  }

  // Gives each read as "start end", so a test checks the number of reads and their ranges in one
  // comparison.
  function eventReads(): string[] {
    return kit.home.home
      .requests({ method: "GET", path: "/api/calendar/events" })
      .map((request) => `${request.query.start} ${request.query.end}`);
  }

  it("calendar_list {} asks for the seven days from today's local midnight", async () => {
    const answer = await runWith("What is on my calendar?", "calendar_list", {});
    // Berlin is at +01:00 in early March, so midnight on 6 March is 23:00 UTC on the 5th, and
    // seven days later is 23:00 UTC on the 12th.
    expect(eventReads()).toEqual(["2025-03-05T23:00:00.000Z 2025-03-12T23:00:00.000Z"]);
    expect(answer).toMatchObject({ ok: true, from: "2025-03-06T00:00+01:00 Thu", events: [] });
    expect(answer).not.toHaveProperty("covers");
  });

  it('calendar_list {} under the words "this weekend" reads the weekend and says it covers it', async () => {
    // The arguments are as empty as in the test before, so the narrower range can only come from
    // the user's words.
    const answer = await runWith("What's on this weekend?", "calendar_list", {});
    // Saturday 8 March 00:00 to Monday 10 March 00:00 in Berlin, each an hour earlier in UTC.
    expect(eventReads()).toEqual(["2025-03-07T23:00:00.000Z 2025-03-09T23:00:00.000Z"]);
    expect(answer).toMatchObject({ ok: true, covers: "the weekend" });
  });

  it("calendar_create at a UTC time the household is not on fails with the offset to send, posting nothing", async () => {
    const answer = await runWith("Add the dentist on 1 July at 9", "calendar_create", {
      title: "Dentist",
      starts_at: "2025-07-01T09:00:00Z",
    });
    // The expected offset is the one on the event's date: Berlin is at +02:00 in July, although
    // the run itself takes place at +01:00.
    expect(answer.ok).toBe(false);
    expect(String(answer.error)).toContain(
      "starts_at 2025-07-01T09:00:00Z has the UTC offset +00:00, but the household's local time is +02:00 " +
        "on that date. Send the local time with +02:00, or without an offset.",
    );
    // An error alone would not prove that nothing was saved, so the absence of a POST is checked
    // as well.
    expect(kit.home.home.requests({ method: "POST", path: "/api/calendar/events" })).toEqual([]);
  });
});
