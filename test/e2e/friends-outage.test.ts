/*
 * Drives Maya's Friends pane and her conversation with Kim while the host restarts, the practice
 * portal stops or the practice home stops, and while several browsers hold or answer the same
 * things. One browser process serves the whole run, whereas `host` is replaced at each restart, so
 * helpers reach it through `running()` at the moment of use. `restartHost` carries on with the
 * phones that hold Friends, and `freshHost` forgets them first so a test starts without an earlier
 * holder. Sending goes through `sendToKim`, which checks what the page shows at each tap, and
 * `kimAnswered` then checks the reply.
 */
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { type BrowserContext, type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { HOME_UNREACHABLE } from "../../src/tavrin/contracts/home-failure-words.ts";
import { ANSWER_TEXT, WELCOME_TEXT } from "../fixtures/practice-friend-phone.ts";
import { spkiPin } from "./app-flow-kit.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type HostRestarts, hostRestarts } from "./host-restarts.ts";
import { openPracticeApp, openSettingsSection, practiceHome, signInToPractice } from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/friends-outage");
const PHONE = { width: 390, height: 844 };
const WAIT = { timeout: 30_000 };
// The pane's own reads back off up to 30 s while the host is away.
const LONG = { timeout: 60_000 };

let browser: FlowBrowser;
let restarts: HostRestarts;
let host: AppHost | null = null;
/**
 * Filled by `mayaInFriends` and emptied after each test, so a test that fails halfway still has
 * its contexts closed.
 */
const contexts: BrowserContext[] = [];

/**
 * Throws between a close and the next start instead of handing out a closed host. Keep no result
 * across a restart: it would point at the host before.
 */
function running(): AppHost {
  if (host === null) throw new Error("The host is not running");
  return host;
}

async function restartHost(): Promise<void> {
  await running().close();
  // Cleared before the start, so if starting fails, the clean-up at the end does not close the
  // same host twice.
  host = null;
  host = await restarts.start();
}

beforeAll(async () => {
  // The order matters: the host must run before its portal's certificate can be read, and the
  // browser takes the pin only at launch.
  restarts = await hostRestarts("friends-outage", { portal: true });
  selectors.setTestIdAttribute("data-tavrin-id");
  await mkdir(SHOTS, { recursive: true });
  host = await restarts.start();
  const portal = host.practicePortal;
  if (portal === null) throw new Error("no practice portal");
  // The pin is taken once, from the first start, and this browser outlives the restarts, so the
  // portal has to come back with the same key for its pages to load.
  browser = await launchFlowBrowser({
    args: [`--ignore-certificate-errors-spki-list=${spkiPin(portal.certPem)}`],
  });
}, 60_000);

afterEach(async () => {
  // `splice(0)` hands over the whole list and leaves it empty, so the next test does not close
  // these contexts again.
  for (const context of contexts.splice(0)) await context.close();
  browser.checkStayedHome();
});

afterAll(async () => {
  // If the set-up failed partway, some of these were never assigned; the optional calls let the
  // others still be cleaned up.
  await browser?.close();
  await host?.close();
  await restarts?.remove();
});

const toast = (page: Page) => page.getByTestId("tavrin.toast");
const reply = (page: Page) => page.getByTestId("tavrin.stage.dm.reply");
const messages = (page: Page) => page.getByTestId("tavrin.stage.dm.messages");

/** A start of its own, so no browser of a flow before holds Friends on its portal. */
async function freshHost(): Promise<void> {
  await running().close();
  host = null;
  // Done while no host runs, between the close and the start, so the new host begins with the
  // phones already forgotten.
  await restarts.forgetFriendsPhones();
  host = await restarts.start();
}

/** Maya on a browser of her own, in Friends. */
async function mayaInFriends(): Promise<{ page: Page; problems: string[] }> {
  const opened = await openPracticeApp(browser, running(), PHONE);
  // Registered before signing in, so the context is closed even if the sign-in fails.
  contexts.push(opened.context);
  await signInToPractice(opened.page, running(), "maya");
  await openFriends(opened.page);
  return { page: opened.page, problems: opened.problems };
}

async function openFriends(page: Page): Promise<void> {
  await openSettingsSection(page, "family");
  await page.getByTestId("tavrin.stage.settings.friends").click();
  // Waits for the Add button and not for a friend's row, so it shows that the pane is open, not
  // that its list has loaded.
  await page.getByTestId("tavrin.stage.friends.add").waitFor(WAIT);
}

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

function leesRequest(): string {
  // The request's id is looked up in the running portal because the keys of its row and its Accept
  // button are built from it.
  const id = running().practicePortal?.directory.requests.find((r) => r.from === "p-lee")?.id;
  if (id === undefined) throw new Error("no request from Lee");
  return id;
}

/** The practice portal alone stopped, the host and Kim's phone left running; it starts again on its port. */
async function portalAway(): Promise<{ words: string; back(): Promise<void> }> {
  // The portal object is held on to so that `back` starts the very one that was stopped. Call
  // `back` before the host is restarted.
  const portal = running().practicePortal;
  if (portal === null) throw new Error("no practice portal");
  await portal.portal.stop();
  return {
    words: `The practice portal at ${portal.url} is not answering. Try again once it is back.`,
    back: async () => {
      await portal.portal.start();
    },
  };
}

/** Waits for a toast that says `words`. */
async function toastSays(page: Page, words: string): Promise<void> {
  await expect.poll(async () => (await toast(page).allTextContents()).join("\n"), WAIT).toContain(words);
}

/** From now on, notes whether the words leave the field for a "Sending…" row, even for a moment. */
async function watchForSending(page: Page): Promise<void> {
  // Runs inside the page and leaves its flag on `window`, where a later `evaluate` can read it. A
  // reload wipes both flag and observer, so it is set anew before each tap.
  await page.evaluate(() => {
    const seen = window as { sawSending?: boolean; sendingWatch?: MutationObserver };
    seen.sawSending = false;
    // Drops the observer of the tap before, or watchers would pile up over repeated taps.
    seen.sendingWatch?.disconnect();
    const look = () => {
      const field = document.querySelector<HTMLTextAreaElement>('[data-tavrin-id="tavrin.stage.dm.reply"]');
      const list = document.querySelector('[data-tavrin-id="tavrin.stage.dm.messages"]');
      // Both halves must hold at the same moment. "Sending…" beside a field that still has its
      // words would not show that they moved into the conversation.
      if (field?.value === "" && list?.textContent?.includes("Sending…")) seen.sawSending = true;
    };
    // An observer is used because a quick answer can remove the row between two polls. Changing a
    // field's value is no DOM mutation by itself, so the value is read whenever something else on
    // the page changes.
    seen.sendingWatch = new MutationObserver(look);
    seen.sendingWatch.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Types `text` into the open conversation and taps Send until it goes: each tap must show it is working
 * ("Sending…") and then either send or say "Not sent. …" with the words back. Gives the taps it took.
 */
async function sendToKim(page: Page, text: string, taps = 2): Promise<number> {
  // Uses the long wait, since after an outage the pane may need its next retry before the field is
  // there.
  await reply(page).waitFor(LONG);
  await reply(page).fill(text);
  // The text is filled in once, above. A second tap sends the words the pane gave back: if tap 1
  // ends in "not sent" and tap 2 in "sent", the result is 2.
  for (let tap = 1; tap <= taps; tap += 1) {
    // Keeps the toasts from before the tap, so a "Not sent." left over from an earlier try is not
    // taken for this tap's outcome.
    const before = (await toast(page).allTextContents()).join("\n");
    await watchForSending(page);
    await page.locator('[data-tavrin-id="tavrin.stage.dm.send"]:not([aria-disabled])').click(WAIT);
    // Never silent: the words leave the field for a "Sending…" row at once, however soon the answer comes.
    await expect
      .poll(() => page.evaluate(() => (window as { sawSending?: boolean }).sawSending), WAIT)
      .toBe(true);
    const outcome = async (): Promise<"sent" | "not sent" | "working"> => {
      // `textContent` would wait for a missing list, so an absent one is read as empty and the
      // poll can go on.
      const list = (await messages(page).count()) === 0 ? "" : ((await messages(page).textContent()) ?? "");
      // The row being sent already holds the text, so the text counts as sent only once no
      // "Sending…" is left in the list.
      if (list.includes(text) && !list.includes("Sending…")) return "sent";
      const said = (await toast(page).allTextContents()).join("\n");
      if (said !== before && said.includes("Not sent. ")) return "not sent";
      return "working";
    };
    await expect.poll(outcome, LONG).not.toBe("working");
    // The poll gives no value back, so the outcome is read once more to tell sent from not sent.
    if ((await outcome()) === "sent") return tap;
    // A refusal has to be put in the app's words; the browser's raw network error must not reach
    // the toast.
    expect((await toast(page).allTextContents()).join("\n")).not.toContain("Failed to fetch");
    // The next tap relies on this: without the words back in the field there would be nothing to
    // send.
    await expect.poll(() => reply(page).inputValue(), WAIT).toBe(text);
  }
  throw new Error(`"${text}" was not sent in ${taps} taps`);
}

/** Kim's answer follows `text`, which the conversation shows once. */
async function kimAnswered(page: Page, text: string): Promise<void> {
  // Asks for the answer after the text, so an answer to an earlier message does not count.
  await expect.poll(() => messages(page).textContent(), LONG).toMatch(new RegExp(`${text}.*${ANSWER_TEXT}`));
  const shown = (await messages(page).textContent()) ?? "";
  // Splitting on the text gives one piece more than it occurs: sent once makes 2 pieces and 1,
  // sent twice makes 3 pieces and 2, which fails.
  expect(shown.split(text).length - 1).toBe(1);
}

describe("Kim's conversation open across an outage", () => {
  it("grows the field with its lines up to five, and sends again after a host restart without leaving", async () => {
    const { page, problems } = await mayaInFriends();
    await page.getByTestId("tavrin.stage.friends.message.kim").click(WAIT);
    await messages(page).getByText(WELCOME_TEXT).waitFor(WAIT);

    // Enter adds a line, which the field shows by growing; past five lines it scrolls.
    const height = async () => (await reply(page).boundingBox())?.height ?? 0;
    // The empty field is the unit for the checks below. At 20 pixels, two lines must pass 36, the
    // full field must lie between 96 and 104, and the emptied one must fall under 24.
    const oneLine = await height();
    await reply(page).click();
    await page.keyboard.type("Hi Kim");
    await page.keyboard.press("Enter");
    await expect.poll(height, WAIT).toBeGreaterThan(oneLine * 1.8);
    // With the line break above, this makes eight lines, well past the five the field may show.
    for (let line = 0; line < 6; line += 1) await page.keyboard.press("Enter");
    await expect.poll(height, WAIT).toBeGreaterThan(oneLine * 4.8);
    expect(await height()).toBeLessThan(oneLine * 5.2);
    await page.screenshot({ path: join(SHOTS, "five-lines.png") });
    await reply(page).fill("");
    await expect.poll(height, WAIT).toBeLessThan(oneLine * 1.2);
    // `height` gives 0 when the field has no box, and ratios of 0 would say little, so the unit
    // itself must be a real height.
    expect(oneLine).toBeGreaterThan(10);

    // One tap allowed: with the host up, a first try that fails is an error and not something to
    // retry.
    expect(await sendToKim(page, "Before the restart", 1)).toBe(1);
    await kimAnswered(page, "Before the restart");

    // Two rounds, so a recovery that works only once does not pass. The page is neither reloaded
    // nor left, and each message may take up to two taps.
    for (const text of ["After the restart", "After another restart"]) {
      await restartHost();
      await sendToKim(page, text);
      await kimAnswered(page, text);
    }
    // What the conversation held before stays on screen.
    expect(await messages(page).textContent()).toContain("Before the restart");
    await page.screenshot({ path: join(SHOTS, "after-restarts.png") });
    expect(problems).toEqual([]);
  }, 300_000);
});

describe("Friends while the practice portal alone is away", () => {
  it("says the portal is not answering, gives the words back, and sends them once when it is back", async () => {
    await freshHost();
    const { page, problems } = await mayaInFriends();
    await page.getByTestId("tavrin.stage.friends.message.kim").click(WAIT);
    await messages(page).getByText(WELCOME_TEXT).waitFor(WAIT);

    // Stopped only after the welcome is shown, so the conversation is already open when the portal
    // goes.
    const away = await portalAway();
    await reply(page).fill("While it was away");
    await page.locator('[data-tavrin-id="tavrin.stage.dm.send"]:not([aria-disabled])').click(WAIT);
    await toastSays(page, `Not sent. ${away.words}`);
    await expect.poll(() => reply(page).inputValue(), WAIT).toBe("While it was away");
    expect(await page.getByText("Failed to fetch").count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, "portal-away-not-sent.png") });

    await away.back();
    // The same words go out again after a failed try, so the check for a single copy below would
    // also catch the first try arriving late.
    expect(await sendToKim(page, "While it was away", 1)).toBe(1);
    await kimAnswered(page, "While it was away");
    expect(problems).toEqual([]);
  }, 180_000);

  it("answers Accept and Send request with the portal's absence, not certificate help", async () => {
    await freshHost();
    const { page, problems } = await mayaInFriends();
    // Read while the portal is up, and the Accept button is awaited as well, because the pane
    // needs both before the outage begins.
    const lee = leesRequest();
    await byKey(page, `friends-accept-${lee}`).waitFor(WAIT);
    const away = await portalAway();
    try {
      // The dialog says why it kept the request; Accept answers in a toast.
      await page.getByTestId("tavrin.stage.friends.add").click();
      await page.getByTestId("tavrin.stage.friends.add.username").fill("@lee");
      await byKey(page, "friends-add-send").click();
      await byKey(page, "friends-add-failure").waitFor(WAIT);
      // Compared as a whole, so extra advice after the portal's words would fail too.
      expect(await byKey(page, "friends-add-failure").textContent()).toBe(away.words);
      await byKey(page, "friends-add-cancel").click();
      await page.getByTestId("tavrin.stage.friends.add.username").waitFor({ state: "detached", ...WAIT });
      // The dialog must be gone first, as it would otherwise lie over the row this taps.
      await byKey(page, `friends-accept-${lee}`).click();
      await toastSays(page, away.words);
      await page.screenshot({ path: join(SHOTS, "portal-away-accept.png") });
      expect(await page.getByText("accept its certificate").count()).toBe(0);
    } finally {
      // In `finally`, so the portal is started again even when a check above fails.
      await away.back();
    }
    expect(problems).toEqual([]);
  }, 120_000);
});

describe("Friends while the practice home alone is away", () => {
  it("says home could not be reached, not to sign in through the portal, and comes back with home", async () => {
    await freshHost();
    const { page, problems } = await mayaInFriends();
    const kim = page.getByTestId("tavrin.stage.friends.message.kim");
    await kim.waitFor(WAIT);
    // The same object is stopped here and started in `finally`, so it is fetched once and kept.
    const home = practiceHome(running());
    await home.stop();
    try {
      await page.getByTestId("tavrin.stage.friends.refresh").click();
      await page.getByText(`Friends could not load: ${HOME_UNREACHABLE}`).waitFor(WAIT);
      await page.getByTestId("tavrin.stage.friends.add").click();
      await page.getByTestId("tavrin.stage.friends.add.username").fill("@lee");
      await byKey(page, "friends-add-send").click();
      await byKey(page, "friends-add-failure").waitFor(WAIT);
      expect(await byKey(page, "friends-add-failure").textContent()).toBe(HOME_UNREACHABLE);
      await byKey(page, "friends-add-cancel").click();
      await page.screenshot({ path: join(SHOTS, "home-away.png") });
      // With the portal still up, advice to sign in there would send the user the wrong way; home
      // is what is missing.
      expect(await page.getByText("Sign in through the portal").count()).toBe(0);
    } finally {
      await home.start();
    }
    // Nothing tapped: the pane finds home back on its own.
    await page.getByText("Friends could not load").waitFor({ state: "detached", ...LONG });
    // The error going away is not enough: Kim's row has to be usable again as well.
    await kim.waitFor(WAIT);
    expect(await page.getByText("Sign in through the portal").count()).toBe(0);
    expect(problems).toEqual([]);
  }, 180_000);
});

describe("Friends on two browsers", () => {
  it("answers a request already accepted on the other browser with what the portal holds", async () => {
    await freshHost();
    const first = await mayaInFriends();
    const second = await mayaInFriends();
    const lee = leesRequest();
    // Both browsers must show the request before either answers it, or the second would have no
    // outdated Accept button to tap.
    for (const { page } of [first, second]) await byKey(page, `friends-accept-${lee}`).waitFor(WAIT);

    await byKey(first.page, `friends-accept-${lee}`).click();
    // The toast shows that the first answer was taken, which makes the second tap surely the later
    // one.
    await toastSays(first.page, "You are now friends with Lee Park.");

    const { page } = second;
    await byKey(page, `friends-accept-${lee}`).click();
    await toastSays(page, "That request was answered already. Friends now show where it stands.");
    // The second browser corrects itself: the request leaves its list and Lee appears among the
    // friends without a manual refresh.
    await byKey(page, `friends-request-${lee}`).waitFor({ state: "detached", ...WAIT });
    await page.getByTestId("tavrin.stage.friends.friend.lee").waitFor(WAIT);
    await page.screenshot({ path: join(SHOTS, "answered-elsewhere.png") });
    expect([...first.problems, ...second.problems]).toEqual([]);
  }, 120_000);
});

describe("Friends moved between browsers across host restarts", () => {
  const otherPhone = (page: Page) => byKey(page, "friends-other-phone");

  /** Takes Friends to this browser through the card that offers it. */
  async function moveHere(page: Page): Promise<void> {
    // Works only on a browser that does not hold Friends; on the holder the card is missing and
    // the wait below runs out.
    await openFriends(page);
    await otherPhone(page).waitFor(WAIT);
    await byKey(page, "friends-use-this-phone").click();
    await page.getByTestId("tavrin.confirm.go").click();
    await otherPhone(page).waitFor({ state: "detached", ...WAIT });
  }

  /** Opens Kim's conversation from Friends; it opens within seconds, and she answers what it sends. */
  async function talkWithKim(page: Page, text: string): Promise<void> {
    await openFriends(page);
    await page.getByTestId("tavrin.stage.friends.message.kim").click(WAIT);
    await reply(page).waitFor(WAIT);
    // Checked before sending, so a conversation that opens with its failure notice is caught here
    // and not hidden by a later retry.
    expect(await page.getByTestId("tavrin.stage.dm.failed").count()).toBe(0);
    await sendToKim(page, text);
    await kimAnswered(page, text);
  }

  it("keeps them on the browser that holds them, and Kim answers there after each restart and move", async () => {
    await freshHost();
    const first = await mayaInFriends();
    await first.page.getByTestId("tavrin.stage.friends.message.kim").click(WAIT);
    await messages(first.page).getByText(WELCOME_TEXT).waitFor(WAIT);

    const second = await mayaInFriends();
    const { page } = second;
    await moveHere(page);
    await talkWithKim(page, "From the second browser");

    await restartHost();
    // This text is also the start of the next one, so its single copy has to be checked before the
    // longer message is sent.
    await talkWithKim(page, "After a restart");
    await restartHost();
    // The restart before left the page standing; this one reloads it too, so the browser must pick
    // Friends up from what it has stored.
    await page.reload();
    await page.getByTestId("tavrin.shell").waitFor(WAIT);
    await talkWithKim(page, "After a restart and a reload");
    // The first browser still offers the move, and says so where Friends are not here.
    await openFriends(first.page);
    await otherPhone(first.page).waitFor(WAIT);

    // Restarted before the third browser signs in, so the move is asked of a host that did not see
    // the earlier one happen.
    await restartHost();
    const third = await mayaInFriends();
    await moveHere(third.page);
    await talkWithKim(third.page, "From the third browser");
    // The second browser, no longer holding Friends, offers to take them back.
    await moveHere(page);
    await talkWithKim(page, "Back on the second browser");
    await page.screenshot({ path: join(SHOTS, "moved-back.png") });
    expect([...first.problems, ...second.problems, ...third.problems]).toEqual([]);
  }, 420_000);
});
