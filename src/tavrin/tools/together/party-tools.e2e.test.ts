/*
 * Runs the party and game tools inside whole agent runs: a scripted chat endpoint plays the model,
 * `RunKit` carries the run out against a fixture home, and a `TestPhone` records the texts. Setup
 * builds these afresh for each test and keeps them in shared variables that the helpers read. A
 * test calls `run` with a tool's wire name, underscores in place of dots, and gets back the tool's
 * result and, for a send, the approval card. Runs within one test share the same home, so a party
 * planned in the first can be sent in the second.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { completionChunk, OpenAiEndpoint, toolCallChunk } from "../../../../test/fixtures/openai-endpoint.ts";
import { installLocalFirstRoutes } from "../../../../test/fixtures/routes/local-first-routes.ts";
import { installPartyRoutes, type PartyModel } from "../../../../test/fixtures/routes/party-routes.ts";
import { installRepositoryRoutes } from "../../../../test/fixtures/routes/repository-routes.ts";
import { STATE_WAIT } from "../../../../test/fixtures/state-wait.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { NodeWorkspaceFiles } from "../../../platform/files/workspace-files.node.ts";
import { RunKit } from "../../agent/run/run-test-kit.node.ts";
import { createRunSteps } from "../../agent/run/steps/run-steps.ts";
import type { ApprovalRequired, ToolFinished } from "../../contracts/runs/run-events.ts";
import type { ToolResult } from "../../contracts/tool-result.ts";
import { TestPhone } from "../../native/phone-test-kit.ts";
import { PhoneTexts } from "../../native/phone-texts.ts";
import { TavrinWorkspace } from "../../web/workspace/tavrin-workspace.ts";
import { registerPartyTools } from "./party-tools.ts";

const JOE = "Joe +44 20 7946 0018";

let kit: RunKit;
let model: OpenAiEndpoint;
let phone: TestPhone;
let parties: PartyModel;

beforeEach(async () => {
  model = new OpenAiEndpoint();
  const modelUrl = await model.start();
  kit = new RunKit();
  await kit.start({ steps: createRunSteps });
  installLocalFirstRoutes(kit.home.home);
  installRepositoryRoutes(kit.home.home);
  parties = installPartyRoutes(kit.home.home);
  parties.games.set("chess", '<html><script id="chess-rules"></script></html>');
  phone = new TestPhone();
  registerPartyTools(kit.services.tools, kit.services, {
    preferences: kit.home.preferences,
    phone: new PhoneTexts(phone.registry),
    workspace: new TavrinWorkspace(new NodeWorkspaceFiles(join(kit.home.root, "support"))),
    clock: kit.home.clock,
  });
  // Saves the scripted model under the name "mine"; the member's `controller_engine` setting below
  // must name the same endpoint, or the run would not reach the script.
  await kit.saveEndpoint("mine", modelUrl, { egress: "lan" });
  kit.home.policies.settings.set("member-1", { controller_engine: "custom:mine" });
});

afterEach(async () => {
  await kit.stop();
  await model.stop();
});

/**
 * Filters by run id because `kit.events` holds the events of every run in the test, planning and
 * sending alike.
 */
function results(runId: string): ToolResult[] {
  return kit.events
    .filter((e): e is ToolFinished => e.type === "ToolFinished" && e.runId === runId)
    .map((e) => e.result);
}

/**
 * A run in which the model makes one call, then says "Done."; an approval it
 * asks for is given after `beforeYes`, with the fake clock moved while it waits.
 */
async function run(wireName: string, args: JsonObject, beforeYes: () => void = () => {}) {
  // Two replies are queued before the run is submitted: the first asks for the tool call, the
  // second answers once the tool's result is back.
  model.script({
    chunks: [
      toolCallChunk({ index: 0, id: "call_0", name: wireName, arguments: JSON.stringify(args) }),
      completionChunk({}, "tool_calls"),
    ],
  });
  model.script({ chunks: [completionChunk({ content: "Done." }), completionChunk({}, "stop")] });
  const runId = await kit.submit("plan it");
  let card: JsonObject = {};
  if (wireName === "party_send_invites") {
    const asked = () =>
      kit.events.find((e): e is ApprovalRequired => e.type === "ApprovalRequired" && e.runId === runId);
    await vi.waitFor(() => expect(asked()).toBeDefined(), STATE_WAIT);
    const id = String(asked()?.approval.id);
    // Runs while the card is waiting, so a test can change the guest list between what was shown
    // and what is sent.
    beforeYes();
    kit.home.approvals.decide(id, "approved");
    // The tool's timers follow the fake clock, while its requests need real time, so each round
    // advances both. At most 50 rounds pass, which is 50 fake seconds and below the sending tool's
    // limit of 120.
    for (let i = 0; i < 50 && results(runId).length === 0; i++) {
      await kit.home.clock.advance(1_000);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    card = (kit.home.approvals.approvals.get(id)?.display ?? {}) as JsonObject;
  }
  await kit.ended(runId, 10_000);
  const [result] = results(runId);
  return { result, card };
}

async function planWithJoe(): Promise<void> {
  const { result } = await run("party_create", {
    title: "Garden party",
    starts_at: "2025-03-08T18:30:00Z",
    people: ["Sam", JOE],
  });
  expect(result?.ok).toBe(true);
}

describe("parties and games in a run", () => {
  it("plans with a member and an outside contact, mirrors it on the calendar, and texts Joe the approved words", async () => {
    await planWithJoe();
    const [party] = parties.parties;
    expect(party?.invitees.map((i) => [i.kind, i.name, i.user_id ?? i.phone])).toEqual([
      ["member", "Sam Hollis", "member-2"],
      ["contact", "Joe", "+44 20 7946 0018"],
    ]);
    expect(kit.home.home.requests({ method: "POST", path: "/api/calendar/events" })).toHaveLength(1);
    expect(typeof party?.calendar_event_id).toBe("string");
    const { result, card } = await run("party_send_invites", { party: "Garden party" });
    expect(card.title).toBe("Send the invitation to Joe (text +44 20 7946 0018)");
    expect(result?.data.sent).toEqual([{ to: "Joe", by: "text", status: "sent" }]);
    // The card keeps the number as it was typed, with spaces, while the phone receives it without
    // them; the text must equal the card's preview.
    expect(phone.callsOf("sendSms")).toEqual([{ to: "+442079460018", text: card.data_preview }]);
    expect(String(card.data_preview).startsWith("You're invited: Garden party — ")).toBe(true);
  });

  it("sends nothing when Joe was told between the card and the run", async () => {
    await planWithJoe();
    const { result } = await run("party_send_invites", { party: "Garden party" }, () => {
      // Marks Joe as told directly in the home's data. The tool then finds none of its one planned
      // recipient, 0 against 1, and refuses.
      const joe = parties.parties[0]?.invitees.find((i) => i.name === "Joe");
      if (joe !== undefined) joe.sent_at = "2025-03-06T09:00:00Z";
    });
    expect(result?.error).toBe("not_prepared: the invitee list changed after it was shown; nothing was sent");
    expect(phone.callsOf("sendSms")).toEqual([]);
  });

  it("copies chess into the workspace once", async () => {
    expect((await run("games_install", { game: "chess" })).result?.ok).toBe(true);
    // The first copy's index.html is still in the folder, so the second is refused and does not
    // overwrite it.
    expect((await run("games_install", { game: "chess" })).result?.error).toBe(
      "games/chess/index.html already exists; give another folder.",
    );
  });
});
