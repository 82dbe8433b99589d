/*
 * Runs the practice host together with a practice portal and checks what happens when Maya invites
 * her Friend Kim to a new party: once with the portal answering normally, once with it scripted to
 * fail. Each test makes the party through the calendar editor in a fresh browser context, then
 * asks the portal directly which invitations Kim holds. The host, portal and browser are shared by
 * the tests, and scripted portal answers are cleared after each one.
 */
import { get } from "node:https";
import { type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PRACTICE_KIM, type PracticePortal } from "../fixtures/practice-portal.ts";
import { spkiPin } from "./app-flow-kit.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type FlowHost, startFlowHost } from "./flow-host.ts";
import { signInToPractice } from "./practice-app-kit.ts";
import { showStageHeader } from "./shell-kit.ts";

const PHONE = { width: 390, height: 844 };
const WAIT = { timeout: 20_000 };
/** Wednesday 10 March 2027, 15:20 in Berlin. */
const WEDNESDAY = new Date("2027-03-10T15:20:00+01:00");

let host: FlowHost;
let browser: FlowBrowser;

beforeAll(async () => {
  // The host has to be up first, because the browser's launch arguments below need the pin of the
  // portal's certificate.
  host = await startFlowHost({ practice: true, practicePortal: true });
  selectors.setTestIdAttribute("data-tavrin-id");
  // Trusts the practice portal's own certificate, and no other.
  browser = await launchFlowBrowser({
    args: [`--ignore-certificate-errors-spki-list=${spkiPin(portal().certPem)}`],
  });
}, 60_000);

afterEach(() => {
  // Drops scripted answers, so the 503 of one test cannot reach the next. The result of the
  // browser check is returned so that vitest waits for it.
  portal().portal.clearScripts();
  return browser.checkStayedHome();
});

afterAll(async () => {
  // The variables are typed as always set, but a failed setup leaves them undefined, hence `?.`.
  await browser?.close();
  await host?.close();
});

function portal(): PracticePortal {
  if (host.practicePortal === null) throw new Error("no practice portal");
  return host.practicePortal;
}

/** What the portal holds for Kim: the party invitations she received (asked over its own certificate). */
function kimsInvites(): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    // Uses `node:https` because its `ca` option lets this one request accept the portal's
    // certificate without changing what the rest of the process trusts.
    const asked = get(
      `${portal().url}/api/platform/party-invites`,
      { ca: portal().certPem, headers: { authorization: `Bearer ${portal().tokenFor("kim")}` } },
      (answer) => {
        let text = "";
        answer.on("data", (chunk) => {
          text += chunk;
        });
        answer.on("end", () =>
          resolve((JSON.parse(text) as { received: Record<string, unknown>[] }).received),
        );
      },
    );
    asked.on("error", reject);
  });
}

/** Maya adds `title` on Saturday the 13th as a party with her Friend Kim, and saves. */
async function partyWithKim(title: string): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, locale: "en-US", timezoneId: "Europe/Berlin" });
  const page = await context.newPage();
  // Installed before the page loads, so the app's scripts see 10 March 2027 from their first line.
  // That makes day 13 below the Saturday three days later.
  await page.clock.install({ time: WEDNESDAY });
  await page.goto(host.url);
  await signInToPractice(page, host, "maya");
  await page.getByTestId("tavrin.strip.next").click();
  await page.getByTestId("tavrin.stage.calendar").waitFor(WAIT);
  await showStageHeader(page);
  await page.getByTestId("tavrin.stage.calendar.add").click();
  await page.getByTestId("tavrin.stage.calendar.editor.title").fill(title);
  await page.getByTestId("tavrin.stage.calendar.editor.day").click();
  await page.getByTestId("tavrin.month.day.13").click();
  await page.getByTestId("tavrin.stage.calendar.editor.party").check();
  await page.getByTestId(`tavrin.stage.calendar.editor.friend.${PRACTICE_KIM.id}`).click(WAIT);
  await page.getByTestId("tavrin.stage.calendar.editor.save").click();
  return page;
}

describe("inviting a Friend to a party in the practice household", () => {
  it("sends the invitation through the practice portal, and Kim holds it", async () => {
    const page = await partyWithKim("Game night");
    await page.getByText(/^Added Game night · Sat 13 · invited 1 person/).waitFor(WAIT);
    await page.getByText("Party · 0 coming · 1 not answered").first().waitFor(WAIT);
    const received = await kimsInvites();
    // Only title and sender are compared, so other fields may vary. The list must hold exactly
    // this one invitation, so an extra or doubled one fails the test.
    expect(received.map((invite) => [(invite.details as { title: string }).title, invite.from])).toEqual([
      ["Game night", { account_id: "p-maya", name: "Maya Hollis" }],
    ]);
    // Awaited, so the browser's close at the end cannot cut a closing context short.
    await page.context().close();
  });

  it("counts no guest when the invitation could not go out", async () => {
    // Scripted before the party is made, because saving it is what sends the invitation.
    portal().portal.script("POST", "/api/platform/party-invites", {
      status: 503,
      json: { error: "Down for a moment." },
    });
    const page = await partyWithKim("Quiz night");
    await page.getByText(/· a party, but nobody was invited: /).waitFor(WAIT);
    await page.getByText("Party · nobody invited yet").first().waitFor(WAIT);
    // Looks for the title rather than an empty list, since the portal is shared with the test
    // above, which sent Kim an invitation of its own.
    expect(
      (await kimsInvites()).some((invite) => (invite.details as { title: string }).title === "Quiz night"),
    ).toBe(false);
    // Awaited, so the browser's close at the end cannot cut a closing context short.
    await page.context().close();
  });
});
