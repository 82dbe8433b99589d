import type { JsonObject } from "../src/foundation/json/json-value.ts";
import { AgentRoute } from "../src/tavrin/agent/agent-route/agent-route.ts";
import { AgentsApi, type MessagesOptions } from "../src/tavrin/agent/agent-route/agents-api.ts";
import type { AgentRouteEvent } from "../src/tavrin/agent/agent-route/route-events.ts";
import { type SessionPage, sessionPageOf } from "../src/tavrin/agent/agent-route/session-records.ts";
import { atMost } from "./running/verdict.ts";
import { seededRandom } from "./seeded-random.ts";

const RUN = "node-run-1";
const TARGET = 12;

/** Home's answer for a session of `size` lines: the member's message, the agent's work on it and others', the answer last. */
function sessionAnswer(size: number): JsonObject {
  const random = seededRandom(size);
  const messages: JsonObject[] = [
    {
      ordinal: 1,
      role: "member",
      client_id: "run-1",
      text: "Plan the week",
      run_id: RUN,
      run_status: "done",
    },
  ];
  for (let ordinal = 2; ordinal < size; ordinal++) {
    const pick = random();
    if (pick < 0.4) {
      messages.push({
        ordinal,
        role: "system",
        run_id: RUN,
        text: `Checked the calendar, step ${ordinal}`,
        body: { event: "tool_call", tool: "Calendar.List" },
      });
    } else if (pick < 0.7) {
      messages.push({
        ordinal,
        role: "agent",
        run_id: RUN,
        text: `Working on day ${ordinal}`,
        body: { final: false },
      });
    } else if (pick < 0.85) {
      messages.push({
        ordinal,
        role: "agent",
        run_id: "node-run-other",
        text: `Another thread's reply ${ordinal}`,
      });
    } else {
      messages.push({
        ordinal,
        role: "member",
        client_id: `later-${ordinal}`,
        text: "and Sunday?",
        run_id: "",
      });
    }
  }
  messages.push({ ordinal: size, role: "agent", run_id: RUN, text: "Here is the week." });
  return { session: { id: "s" }, messages, seen: "7", approvals: [], call_starts: [] };
}

/** Home's session routes answered from one page in memory: no network, only the follower's own work. */
class PageAgents extends AgentsApi {
  constructor(private readonly answer: JsonObject) {
    super(() => {
      throw new Error("the bench reaches no home");
    });
  }

  override async messages(_sessionId: string, _options?: MessagesOptions): Promise<SessionPage> {
    return sessionPageOf(this.answer);
  }
}

/** One follow of the session: the page read and turned into route events up to the final one. */
function follow(agents: PageAgents, expected: number): Promise<void> {
  const route = new AgentRoute(agents, "member-1");
  return new Promise((resolve, reject) => {
    let events = 0;
    let final = false;
    route.resume("kitchen", "run-1", 1, RUN, new Set(), "main").listen(
      (event: AgentRouteEvent) => {
        events += 1;
        if (event.type === "final") final = true;
      },
      () =>
        final && events === expected ? resolve() : reject(new Error(`${events} events, final ${final}`)),
    );
  });
}

function expectedEvents(answer: JsonObject): number {
  const lines = sessionPageOf(answer).messages.slice(1);
  // Each of the run's own lines is one event; the other run's replies and later messages are none.
  return lines.filter((line) => line.role !== "member" && line.runId === RUN).length;
}

async function followMs(size: number, rounds: number): Promise<number> {
  const answer = sessionAnswer(size);
  const agents = new PageAgents(answer);
  const expected = expectedEvents(answer);
  const times: number[] = [];
  for (let round = 0; round < rounds + 5; round++) {
    const started = performance.now();
    await follow(agents, expected);
    if (round >= 5) times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? Number.NaN;
}

/** The agent-session follower on a page of 200 and one of 2,000 messages: at most 12× the time. */
export async function run(): Promise<void> {
  const small = await followMs(200, 51);
  const large = await followMs(2_000, 51);
  const ratio = large / small;
  console.log(
    `agent follower, page into route events: 200 messages ${small.toFixed(3)} ms, 2,000 messages ${large.toFixed(3)} ms, ` +
      `${ratio.toFixed(2)}× ${atMost(ratio, TARGET)}`,
  );
}
