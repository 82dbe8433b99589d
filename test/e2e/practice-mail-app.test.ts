/*
 * Drives a browser through the practice app to show that signing in as maya is enough to give her
 * a working mailbox. The first flow goes through the assistant: a scripted model endpoint asks for
 * the mail tool, and the requests it receives show what the app read. The second starts a host of
 * its own on a very long data path and reads the inbox on the Email screen. Both share one
 * browser; replies must be scripted before a message is sent.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { completionChunk, OpenAiEndpoint, toolCallChunk } from "../fixtures/openai-endpoint.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type FlowHost, startFlowHost } from "./flow-host.ts";
import {
  endpointSeedScript,
  giveMayaHerModel,
  openFromDeck,
  openPracticeApp,
  signInToPractice,
} from "./practice-app-kit.ts";

const WAIT = { timeout: 30_000 };

let host: FlowHost;
let browser: FlowBrowser;
let model: OpenAiEndpoint;
let modelUrl: string;
let endpointSeed: string;

beforeAll(async () => {
  host = await startFlowHost({ practice: true });
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
  // The page calls the model across origins, so the endpoint has to be told the host's origin, and
  // the host must therefore be up first.
  model = new OpenAiEndpoint({ allowedOrigins: [new URL(host.url).origin] });
  modelUrl = await model.start();
  endpointSeed = await endpointSeedScript();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await model?.stop();
  await host?.close();
});

afterEach(() => browser.checkStayedHome());

describe("maya's practice mailbox in the real app", () => {
  it("is set up at sign-in, so her assistant lists her seeded inbox over IMAP through the host", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, { width: 390, height: 844 });
    await giveMayaHerModel(page, host, endpointSeed, modelUrl);
    await signInToPractice(page, host, "maya");
    // One question takes two replies. This one ends with the reason tool_calls, so the app runs
    // mail_list and asks again; the next is the text maya sees.
    model.script({
      chunks: [
        toolCallChunk({ index: 0, id: "call_1", name: "mail_list", arguments: JSON.stringify({ count: 5 }) }),
        completionChunk({}, "tool_calls"),
      ],
    });
    model.script({
      chunks: [completionChunk({ content: "Sam asks about a picnic." }), completionChunk({}, "stop")],
    });
    await page.getByTestId("tavrin.composer.field").fill("What is in my inbox?");
    await page.getByTestId("tavrin.composer.send").click();
    await page.getByTestId("tavrin.stage.tavrin").getByText("Sam asks about a picnic.").waitFor(WAIT);
    // The final text is scripted and proves nothing about mail. The first request shows the tool
    // was offered; the second carries the tool's result, so the seeded subjects in it were really
    // read.
    const offered = JSON.stringify(model.requests[0]);
    expect(offered).toContain("mail_list");
    const answered = JSON.stringify(model.requests[1]);
    for (const subject of ["Picnic on Saturday", "Sports day moved to Friday", "Your appointment"])
      expect(answered).toContain(subject);
    expect(answered).toContain("Sam Hollis <sam@hollis.zz>");
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});

describe("maya's practice mailbox at a data folder deep in a home", () => {
  it("shows her seeded inbox in Email", async () => {
    const parent = await mkdtemp(join(tmpdir(), "tavrin-deep-"));
    // As a clone deep in a member's projects: its data folder's path runs past 150 characters.
    const runtimeDir = join(
      parent,
      "Documents",
      "projects",
      "household",
      "the-family-assistant-we-keep-for-the-calendar-and-the-groceries",
      "tavrin-checked-out-again-after-the-move",
      ".tavrin",
    );
    await mkdir(runtimeDir, { recursive: true });
    const deep = await startFlowHost({ practice: true, runtimeDir });
    try {
      const { context, page, problems } = await openPracticeApp(browser, deep, { width: 390, height: 844 });
      await signInToPractice(page, deep, "maya");
      await page.getByTestId("tavrin.strip.next").waitFor(WAIT);
      await openFromDeck(page, "email", "talk");
      await page
        .locator("[data-tavrin-id^='tavrin.stage.email.row.']")
        .filter({ hasText: "Picnic on Saturday" })
        .waitFor(WAIT);
      // Read after the row is on screen, since a count of 0 on a page still loading would pass for
      // nothing.
      expect(await page.getByText("Add your mailbox").count()).toBe(0);
      expect(problems).toEqual([]);
      await context.close();
    } finally {
      // Close the host before its folder goes, as it may still have files open there.
      await deep.close();
      await rm(parent, { recursive: true, force: true });
    }
  }, 120_000);
});
