/*
 * Runs one scheduled job end to end: maya asks for it in chat, the scripted model calls the run
 * tool, and the app then runs the job in a thread of its own and reports the answer to the
 * practice server. The model endpoint is started before the flow and plays its scripted replies in
 * order, so the number and order of model requests matter. The job's id ties the server's model,
 * the tool call and the chat tab together.
 */
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { completionChunk, OpenAiEndpoint, toolCallChunk } from "../fixtures/openai-endpoint.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import {
  endpointSeedScript,
  giveMayaHerModel,
  openPracticeApp,
  practiceAppFlows,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/scheduled-run");
const WAIT = { timeout: 30_000 };

let host: FlowHost;
let browser: FlowBrowser;
let model: OpenAiEndpoint;
let modelUrl: string;
let endpointSeed: string;

const flows = practiceAppFlows(SHOTS);

beforeAll(async () => {
  host = flows.host();
  browser = flows.browser();
  model = new OpenAiEndpoint({ allowedOrigins: [new URL(host.url).origin] });
  modelUrl = await model.start();
  endpointSeed = await endpointSeedScript();
}, 60_000);

afterAll(async () => {
  // model is still unset when the setup failed before creating it, hence the optional call.
  await model?.stop();
});

describe("maya's scheduled job in the real app", () => {
  it("runs her daily job on the phone in its own thread once she asks for it now, and reports the answer home", async () => {
    const practice = host.practice;
    if (practice === null) throw new Error("no practice server");
    const schedules = practice.node.schedules;
    const job = schedules.jobsOf("member-1").find((each) => each.title === "Morning plan");
    if (job === undefined) throw new Error("maya has no daily job");
    const { context, page, problems } = await openPracticeApp(browser, host, { width: 390, height: 844 });
    await giveMayaHerModel(page, host, endpointSeed, modelUrl);
    await signInToPractice(page, host, "maya");
    // Three replies are queued before anything is sent: the tool call, the chat answer after the
    // tool's result, and the answer of the job's own run.
    model.script({
      chunks: [
        toolCallChunk({
          index: 0,
          id: "call_1",
          name: "schedule_run_now",
          arguments: JSON.stringify({ id: job.id }),
        }),
        completionChunk({}, "tool_calls"),
      ],
    });
    model.script({
      chunks: [completionChunk({ content: "It runs as soon as I'm done." }), completionChunk({}, "stop")],
    });
    model.script({
      chunks: [completionChunk({ content: "Swim class at six; bins go out." }), completionChunk({}, "stop")],
    });
    await page.getByTestId("tavrin.composer.field").fill("Run my morning plan now");
    await page.getByTestId("tavrin.composer.send").click();
    await page.getByTestId("tavrin.stage.tavrin").getByText("It runs as soon as I'm done.").waitFor(WAIT);

    // Two seconds after her own run ends, the phone claims the firing and runs the job.
    await expect.poll(() => schedules.firings[0]?.state, WAIT).toBe("finished");
    // toMatchObject looks at these two fields only; the text must be the third scripted reply, not
    // the chat answer.
    expect(schedules.firings[0]?.report).toMatchObject({
      state: "done",
      text: "Swim class at six; bins go out.",
    });
    // Index 2 is the third request, the job's own run, so it must carry the job's instructions.
    expect(JSON.stringify(model.requests[2])).toContain(String(job.instructions));
    const tab = page.locator(`[data-tavrin-id="tavrin.chat.tab"][data-tab-id="sched-${job.id}"]`);
    await tab.waitFor(WAIT);
    expect(await tab.getAttribute("aria-label")).toContain("Morning plan");
    await page.screenshot({ path: resolve(SHOTS, "scheduled-tab-390.png") });
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});
