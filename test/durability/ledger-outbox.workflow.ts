import { FakeClock } from "../../src/foundation/fake-clock.ts";
import { ConditionalCache } from "../../src/net/conditional-cache.ts";
import { QuorlinApi } from "../../src/net/quorlin-api.ts";
import { Preferences } from "../../src/platform/preferences.ts";
import { createServerClient } from "../../src/tavrin/agent/home-server/server-client.ts";
import { phoneLabel, step } from "../../src/tavrin/agent/home-server/server-client-test-kit.node.ts";
import { SwitchableOffline } from "../../src/tavrin/agent/tool-calling/availability-test-kit.ts";
import { installLedgerRoutes, type LedgerModel } from "../fixtures/routes/ledger-routes.ts";
import type { FaultyHomeServer } from "./home-faults.ts";
import { actionsSeen, memberAction } from "./member-actions.ts";
import type { ChildContext, Json, SeedRuns, Workflow } from "./workflow.ts";

const ledgers = new WeakMap<FaultyHomeServer, LedgerModel>();

/**
 * A torn last line (a kill in the middle of an append) stays in the outbox
 * and sends every later run of the member through it; the ledger hardening
 * on the `run` branch drops it on open. Set this to false when that fix has
 * landed, so that every seed is held to it.
 */
const TORN_LAST_LINE_FIX_PENDING = false;

/**
 * The run loop's part: each step takes the next ordinal, even when its
 * append fails; a run whose create failed stays on the phone and sends no steps.
 */
async function runWithSteps(
  ctx: ChildContext,
  client: ReturnType<typeof createServerClient>,
  runId: string,
  count: number,
): Promise<boolean> {
  const created = await memberAction(ctx, { run: runId }, () =>
    client.createRun(phoneLabel, `Work for ${runId}`, {}, runId),
  );
  if (created === null) return false;
  for (let ordinal = 0; ordinal < count; ordinal++) {
    const text = `${runId} step ${ordinal}`;
    const telemetry = ctx.random() < 0.3;
    await memberAction(ctx, { run: runId, text }, () =>
      telemetry
        ? client.appendTelemetryStepsResult(runId, [step(ordinal, "model_turn", { text })], () => true)
        : client.appendStepsResult(runId, [step(ordinal, "note", { text })]),
    );
  }
  return true;
}

async function child(ctx: ChildContext): Promise<void> {
  const clock = new FakeClock();
  const offline = new SwitchableOffline();
  const api = new QuorlinApi(ctx.homeUrl, {
    token: String(ctx.setup.token),
    offline,
    cache: new ConditionalCache(),
    reachability: { reachable: async () => true },
    clock,
  });
  const client = createServerClient(() => api, {
    preferences: Preferences.inMemory(),
    files: ctx.files,
    clock,
    newDeviceId: () => "device-durable",
  });
  client.setOwnerKeyProvider(() => "member-1");
  if (ctx.phase === "first") {
    // Home is away while the run works, then answers again.
    offline.assumeOffline = true;
    const created = await runWithSteps(ctx, client, "run-1", 4 + Math.floor(ctx.random() * 5));
    offline.assumeOffline = false;
    if (created) {
      await memberAction(ctx, { run: "run-1", status: "done" }, () =>
        client.setRunStatus("run-1", "done", "Planned."),
      );
    }
    await runWithSteps(ctx, client, "run-2", 2);
    // The session ends as the app's does: after the sends under way, so what home answered them is
    // heard (and logged) before the process goes, the same on every run of the seed.
    await client.settled();
    return;
  }
  // After the restart the next run goes out, and with it whatever the outbox still holds.
  ctx.tell("admission", { direct: await client.outbox.canAdmitFreshRun("run-3") });
  if (await runWithSteps(ctx, client, "run-3", 1)) {
    await memberAction(ctx, { run: "run-3", status: "done" }, () => client.setRunStatus("run-3", "done", ""));
  }
  ctx.tell("result", { pending: await client.outbox.pending() });
  await client.settled();
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

async function check(env: { readonly home: FaultyHomeServer }, runs: SeedRuns): Promise<string[]> {
  const ledger = ledgers.get(env.home);
  if (ledger === undefined) return ["the ledger routes were not installed"];
  const { acked, open } = actionsSeen(runs.first, runs.restart);
  const problems: string[] = [];
  for (const runId of ["run-1", "run-2", "run-3"]) {
    const held = ledger.runs.get(runId);
    const ackedSteps = acked.filter((a) => a.run === runId && a.text !== undefined).map((a) => text(a.text));
    const openSteps = new Set(open.filter((a) => a.run === runId).map((a) => text(a.text)));
    if (held === undefined) {
      if (acked.some((a) => a.run === runId)) problems.push(`home never got ${runId}, which the app took`);
      continue;
    }
    const ordinals = held.steps.map((s) => s.ordinal);
    if (ordinals.some((ordinal, i) => ordinal !== i)) {
      problems.push(`${runId}: home's ordinals do not rise one by one: ${JSON.stringify(ordinals)}`);
    }
    const texts = held.steps.map((s) => text((s.payload as Json | undefined)?.text));
    if (new Set(texts).size !== texts.length) problems.push(`${runId}: a step reached home twice: ${texts}`);
    const missing = ackedSteps.filter((t) => !texts.includes(t));
    if (missing.length > 0) problems.push(`${runId}: taken steps never reached home: ${missing}`);
    const unasked = texts.filter((t) => !ackedSteps.includes(t) && !openSteps.has(t));
    if (unasked.length > 0) problems.push(`${runId}: home holds steps nobody made: ${unasked}`);
    const order = texts.filter((t) => ackedSteps.includes(t));
    if (order.join("|") !== ackedSteps.filter((t) => order.includes(t)).join("|")) {
      problems.push(`${runId}: steps reached home out of order: ${order}`);
    }
    const status = acked.find((a) => a.run === runId && a.status !== undefined);
    if (status !== undefined && held.status !== status.status) {
      problems.push(`${runId}: home's status is ${held.status}, not ${String(status.status)}`);
    }
  }
  const [result] = runs.restart.told("result") as Json[];
  if (result?.pending !== 0) problems.push(`records stayed in the outbox: ${JSON.stringify(result)}`);
  if (ledger.runs.get("run-3")?.status !== "done")
    problems.push("the run after the restart did not reach home");
  const [admission] = runs.restart.told("admission") as Json[];
  if (admission?.direct !== true && !TORN_LAST_LINE_FIX_PENDING) {
    problems.push("a torn last line sends the run after the restart through the outbox");
  }
  return problems;
}

export const ledgerOutboxWorkflow: Workflow = {
  name: "ledger-outbox",
  fileOps: 18,
  homeRequests: 16,
  homeWrites: 14,
  faultLog: /Tavrin outbox: .*(could not be saved|stays queued|is queued)/,
  async setup(env) {
    ledgers.set(env.home, installLedgerRoutes(env.home));
    return { token: env.home.issueToken("member-1") };
  },
  child,
  check,
};
