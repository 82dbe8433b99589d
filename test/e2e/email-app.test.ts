/*
 * Drives the email tile in a real browser against the practice host, from reading and sending
 * through drafts and mailbox settings to how a sender's HTML is drawn in its frame. `beforeAll`
 * fills the shared `host` and `browser` that the helpers use, so these run only inside hooks and
 * tests. The HTML tests deliver a raw mail first, then open it by its subject. Several put each
 * styled variant beside the same lines unstyled, and compare boxes or pixels in pairs. Flows end
 * by expecting the page's `problems` to be empty and closing their context.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { PNG } from "pngjs";
import { beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { fixturePng } from "../fixtures/fixture-png.ts";
import { suiteAddress } from "../fixtures/mail/mail-servers.ts";
import { ruledMail } from "../fixtures/mail/ruled-mail.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import {
  animationsDone,
  controlsTabMisses,
  followPageScheme,
  lookedIn,
  openFromDeck,
  openMailSettings,
  openPracticeApp,
  practiceAppFlows,
  signInToPractice,
} from "./practice-app-kit.ts";

/**
 * Taken from this module's own folder, two levels up, so the picture folder is the same whatever
 * directory the run starts in.
 */
const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/email");
/**
 * The width matters as well as the name: the mail tests measure lines and columns at 390 px, and a
 * table 600 px wide has to cope with it.
 */
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
/**
 * The limit of one wait or poll, not of a test. A test that makes many such waits still has its
 * own limit of 120 or 240 seconds.
 */
const WAIT = { timeout: 20_000 };

/**
 * Assigned in `beforeAll`, so nothing may read these two while the module loads. Helpers such as
 * `signedIn` and `deliverHtml` use them directly instead of taking them as parameters.
 */
let host: AppHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

/** Opens the email tile as a member does: the deck's "Messages & email" group, then Email. */
async function openEmail(page: Page): Promise<void> {
  // The third argument names the deck group that holds the tile. Waiting for the stage afterwards
  // lets callers look for rows or buttons without a wait for the tile itself.
  await openFromDeck(page, "email", "talk");
  await page.getByTestId("tavrin.stage.email").waitFor(WAIT);
}

/**
 * Signs a member in with the page's content policy bypassed and stops on the email tile.
 * `memberId` has a use only in the dark scheme, where `followPageScheme` needs it. The caller owns
 * the returned context and has to close it, and reads `problems` at the end of its flow. Tests
 * that need the app's policy in force open the app themselves or go through `openMail`.
 */
async function signedIn(
  member: string,
  memberId: string,
  viewport: { readonly width: number; readonly height: number },
  scheme: "light" | "dark" = "light",
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  // axe-core comes in as a script tag, which the app's own policy would refuse.
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true, colorScheme: scheme });
  await signInToPractice(opened.page, host, member);
  await opened.page.getByTestId("tavrin.strip.next").waitFor(WAIT);
  if (scheme === "dark") await followPageScheme(opened.page, memberId);
  await openEmail(opened.page);
  return opened;
}

const looked = (page: Page, name: string) => lookedIn(page, SHOTS, name);

/** Delivers an HTML mail to maya's practice inbox, as an outside sender's server would. */
async function deliverHtml(from: string, subject: string, html: string): Promise<void> {
  // The lines are joined with CRLF, as mail requires. The empty entry after the headers makes the
  // blank line that ends them; without it the HTML would be read as more headers. The last empty
  // entry ends the body with a line break. `from` and `subject` go in as they are, so they must
  // hold no line break of their own.
  const raw = [
    `From: ${from}`,
    "To: maya@hollis.zz",
    `Subject: ${subject}`,
    `Date: ${new Date().toUTCString()}`,
    "MIME-Version: 1.0",
    "Content-Type: text/html; charset=utf-8",
    "",
    html,
    "",
  ].join("\r\n");
  // Without a mail service on the host this throws at once, so a test stops here with a clear
  // reason and not later, waiting for a row that can't come.
  const mail = host.mail;
  if (mail === null) throw new Error("no practice mail");
  await mail.deliver("maya", raw);
}

/** Signs maya in with the app's own policy on, and opens the mail of that subject in its frame. */
async function openMail(subject: string, shown: string) {
  // The mail must have been delivered before this is called. `shown` should be text near the
  // mail's end, since its appearance is taken as the sign that the mail is up. As the policy is
  // not bypassed here, tests that use this take plain screenshots and do without `looked`. The
  // caller closes the context.
  const opened = await openPracticeApp(browser, host, PHONE);
  await signInToPractice(opened.page, host, "maya");
  await openEmail(opened.page);
  // A click needs exactly one match, and the row is found by part of its text. So each delivered
  // mail needs a subject that no other row in the inbox contains.
  await row(opened.page, subject).click();
  await opened.page.frameLocator("[data-tavrin-id='tavrin.stage.email.html']").getByText(shown).waitFor(WAIT);
  // Boxes and pixels are read right after this returns, so a pane still sliding in would give
  // moving numbers.
  await animationsDone(opened.page);
  // The frame locator above can wait and click, but measuring runs code inside the document, which
  // takes the `Frame` itself. It is picked out by the end of its address.
  const frame = opened.page.frames().find((one) => one.url().endsWith("/mail-frame.html"));
  if (frame === undefined) throw new Error("no mail frame");
  return { ...opened, frame };
}

/**
 * Takes the last pane marked as shown, which is the one on top when several are. The locator is
 * looked up anew at each use: a `compose` or `draft` kept from it means whichever pane is last at
 * that moment, not the pane it was made on.
 */
const pane = (page: Page) => page.locator("[data-pane-route='shown']").last();
/**
 * Matches a part of the row's text, so "Picnic on Saturday" would also find "Re: Picnic on
 * Saturday" if both stood in one list. Like other locators it is resolved at each use, so a kept
 * row shows its new text after the list is drawn again.
 */
const row = (page: Page, subject: string) =>
  page.locator("[data-tavrin-id^='tavrin.stage.email.row.']").filter({ hasText: subject });
const toast = (page: Page) => page.getByTestId("tavrin.toast");

/**
 * Holds each draft the page saves on its bridge to the host until `release`; every other frame goes between page
 * and host unchanged. The page opens again so its bridge goes through the hold.
 */
async function holdDraftSaves(page: Page): Promise<{ held: () => number; release: () => void }> {
  // Each entry sends one held frame when called, and the array keeps them in the order the page
  // sent them.
  const held: (() => void)[] = [];
  // The route catches only sockets opened after it is set, which is why the reload comes below it
  // and not above.
  await page.context().routeWebSocket(/\/bridge\?/, (socket) => {
    // Connects the page's socket to the real host. Once a message handler is set on a side,
    // Playwright stops passing on that side's messages by itself, so both handlers must forward by
    // hand; leaving one out would cut the bridge in that direction.
    const server = socket.connectToServer();
    server.onMessage((message) => socket.send(message));
    socket.onMessage((message) => {
      // A binary frame can't be read as JSON here, so it counts as an empty object, has no
      // `method` and goes straight on.
      const frame = typeof message === "string" ? (JSON.parse(message) as { method?: string }) : {};
      if (frame.method === "saveDraft") held.push(() => server.send(message));
      else server.send(message);
    });
  });
  await page.reload();
  // After the reload the page is back at its sign-in form, so this helper belongs before
  // `signInToPractice`, not after it.
  await page.getByTestId("auth.submit").waitFor(WAIT);
  return {
    held: () => held.length,
    release: () => {
      // `splice(0)` empties the queue as it hands the entries over, so a second `release` sends
      // nothing twice and `held` drops to 0. The route stays in place: a draft saved after the
      // release is held again until the next one.
      for (const send of held.splice(0)) send();
    },
  };
}

/** Every label the control of `id` has had since this was called. */
async function followLabels(page: Page, id: string): Promise<() => Promise<string[]>> {
  // The callback runs in the page, where this function's variables don't exist, so `id` is passed
  // in. The list hangs on `window` for the later read to find. There is one such list per page: a
  // second call, for another control, replaces it, and a reload loses it.
  await page.evaluate((id) => {
    const seen: string[] = [];
    (window as unknown as { labelsSeen: string[] }).labelsSeen = seen;
    // Adds a label only when it differs from the last one seen, so Send, Sending…, Send would give
    // three entries while redraws with the same label add none. When the control is absent or has
    // no label, nothing is recorded.
    const look = () => {
      const text = document.querySelector(`[data-tavrin-id='${id}']`)?.getAttribute("aria-label") ?? null;
      if (text !== null && seen.at(-1) !== text) seen.push(text);
    };
    // Records the label as it stands now. The observer reports only later changes, so a control
    // that never changes would otherwise leave an empty list.
    look();
    // Watches the whole body and not the control, because a redraw may put a new element in its
    // place, and an observer on the old one would hear nothing more. Changes made in one go arrive
    // together, so a label set and reset within one script step is not seen.
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  }, id);
  // Each call copies the list as it is then, so the caller can read it after the work it wants to
  // judge.
  return () => page.evaluate(() => [...(window as unknown as { labelsSeen: string[] }).labelsSeen]);
}

describe("the email tile in the real app", () => {
  it("shows maya's seeded inbox; opening an unread mail marks it read, and a reply goes out over SMTP", async () => {
    const { context, page, problems } = await signedIn("maya", "member-1", PHONE);
    for (const subject of ["Picnic on Saturday", "Sports day moved to Friday", "Your appointment"])
      await row(page, subject).waitFor(WAIT);
    const picnic = row(page, "Picnic on Saturday");
    // The row's text starts with the sender, then "unread", then the subject. The poll after Back
    // expects the same text without the middle word, so these two patterns together show that
    // opening the mail changed its state.
    expect(await picnic.textContent()).toMatch(/^Sam Hollis, unread, Picnic on Saturday, /);
    await looked(page, "inbox-phone-light");

    await picnic.click();
    await pane(page)
      .getByTestId("tavrin.stage.email.text")
      .getByText("take the kids to the lake")
      .waitFor(WAIT);
    await looked(page, "message-phone-light");
    await pane(page).getByTestId("tavrin.stage.email.reply").click();
    await pane(page).getByText("Reply", { exact: true }).first().waitFor(WAIT);
    const to = pane(page).getByTestId("tavrin.stage.email.compose.to");
    expect(await to.inputValue()).toContain("sam@hollis.zz");
    expect(await pane(page).getByTestId("tavrin.stage.email.compose.subject").inputValue()).toBe(
      "Re: Picnic on Saturday",
    );
    expect(await pane(page).getByTestId("tavrin.stage.email.compose.body").inputValue()).toContain(
      "> Shall we take the kids to the lake?",
    );
    await looked(page, "reply-phone-light");
    // Moves the caret to the top so that the typed words land above the quoted mail. `fill` would
    // replace the whole body, quote included, which is why the answer is typed key by key.
    await pane(page).getByTestId("tavrin.stage.email.compose.body").press("Control+Home");
    await pane(page).getByTestId("tavrin.stage.email.compose.body").pressSequentially("Yes, let's go. ");
    await pane(page).getByTestId("tavrin.stage.email.compose.send").click();
    await toast(page).getByText("Sent to sam@hollis.zz").waitFor(WAIT);

    // Back on the list the picnic mail is read.
    await pane(page).getByTestId("tavrin.stage.pane.back").click();
    // The read mark may reach the list a little after the pane closes, so the text is polled.
    // `picnic` is looked up anew on each try and finds the redrawn row.
    await expect.poll(() => picnic.textContent(), WAIT).toMatch(/^Sam Hollis, Picnic on Saturday, /);
    await page.getByTestId("tavrin.stage.email.folder.sent").click();
    await row(page, "Re: Picnic on Saturday").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("saves a draft twice as one draft, and asks about edits only while they are unsaved", async () => {
    const { context, page, problems } = await signedIn("maya", "member-1", PHONE);
    // The two refused sends come first and use the same compose pane: one with text that is no
    // address, one with nobody at all. The saves that follow leave To empty, so this also shows
    // that a draft needs no recipient though a mail does.
    await page.getByTestId("tavrin.stage.email.write").click();
    const compose = pane(page);
    // Typed at once: a new mail's To has the focus as it opens.
    await page.keyboard.type("not an address");
    await compose.getByTestId("tavrin.stage.email.compose.send").click();
    await compose
      .getByTestId("tavrin.stage.email.compose.problem")
      .getByText('"not an address" is not an email address')
      .waitFor(WAIT);
    await compose.getByTestId("tavrin.stage.email.compose.to").fill("");
    await compose.getByTestId("tavrin.stage.email.compose.send").click();
    await compose.getByText("Say who the email is to.").waitFor(WAIT);
    await compose.getByTestId("tavrin.stage.email.compose.subject").fill("Bake sale");
    await compose.getByTestId("tavrin.stage.email.compose.save").click();
    await toast(page).getByText("Saved in Drafts").waitFor(WAIT);
    // The second save says so with the same toast, so the first one must be gone before it can tell.
    await toast(page).waitFor({ state: "detached", ...WAIT });
    await compose.getByTestId("tavrin.stage.email.compose.body").fill("Two trays of flapjacks.");
    await compose.getByTestId("tavrin.stage.email.compose.save").click();
    // The edits stay unsaved until the server has the draft; Back before that asks about them.
    await toast(page).getByText("Saved in Drafts").waitFor(WAIT);
    await animationsDone(page);
    // Saved, so leaving asks nothing.
    await compose.getByTestId("tavrin.stage.pane.back").click();
    await page.getByTestId("tavrin.stage.email.folder.drafts").click();
    await row(page, "Bake sale").waitFor(WAIT);
    // Two saves must leave one row. A count is polled because the list may still be filling; had
    // the second save made a draft of its own, the count would settle at 2 and the poll would
    // fail.
    await expect.poll(() => row(page, "Bake sale").count(), WAIT).toBe(1);
    expect(await row(page, "Bake sale").textContent()).toMatch(/^\(nobody yet\), Bake sale/);

    // The draft opens again as a "Draft", and an edit asks before leaving.
    await row(page, "Bake sale").click();
    const draft = pane(page);
    expect(await draft.getByTestId("tavrin.stage.email.compose.body").inputValue()).toContain(
      "Two trays of flapjacks.",
    );
    // This edit is what makes the draft unsaved again, so Back has to raise the question. Keeping
    // the edits stays in compose with the new address, and the send below depends on it.
    await draft.getByTestId("tavrin.stage.email.compose.to").fill("sam@hollis.zz");
    await draft.getByTestId("tavrin.stage.pane.back").click();
    await page.getByTestId("tavrin.unsaved.keep").waitFor(WAIT);
    await looked(page, "unsaved-phone-light");
    await page.getByTestId("tavrin.unsaved.keep").click();
    await draft.getByTestId("tavrin.stage.email.compose.send").click();
    await toast(page).getByText("Sent to sam@hollis.zz").waitFor(WAIT);
    // Sending a continued draft removes it.
    await expect.poll(() => row(page, "Bake sale").count(), WAIT).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("says a draft is saving on Save draft, and never that it is sending", async () => {
    const opened = await openPracticeApp(browser, host, PHONE);
    const { context, page, problems } = opened;
    // The hold reloads the page and must be set before sign-in, so this test opens the app by hand
    // and can't use `signedIn`, which would already be on the email tile.
    const saves = await holdDraftSaves(page);
    await signInToPractice(page, host, "maya");
    await openEmail(page);
    await page.getByTestId("tavrin.stage.email.write").click();
    const compose = pane(page);
    await compose.getByTestId("tavrin.stage.email.compose.subject").fill("Cake rota");
    // Following starts before Save is pressed, so that the list takes in the whole time from the
    // click to the finished save.
    const sendLabels = await followLabels(page, "tavrin.stage.email.compose.send");
    const save = compose.getByTestId("tavrin.stage.email.compose.save");
    await save.click();
    // One held frame proves that the page has sent its save and has no answer yet. The labels read
    // next therefore belong to the time of saving, however quick the host is.
    await expect.poll(saves.held, WAIT).toBe(1);
    expect(await save.getAttribute("aria-label")).toBe("Saving…");
    expect(await compose.getByTestId("tavrin.stage.email.compose.send").getAttribute("aria-label")).toBe(
      "Send",
    );
    saves.release();
    await toast(page).getByText("Saved in Drafts").waitFor(WAIT);
    expect(await save.getAttribute("aria-label")).toBe("Save draft");
    // The reading during the hold is one moment only. The followed list also covers the moments
    // before and after it, so a brief change to another label would show as a second entry.
    expect(await sendLabels()).toEqual(["Send"]);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  // Walks through the dialog in the order of its checks: the preset provider, an address it won't
  // accept, a password the server refuses, then the right one. The seeded mailbox has to be
  // removed first, since the test goes on from the add button.
  it("opens the add-mailbox dialog on Gmail, checks what was typed before connecting, then signs in to her own servers", async () => {
    const { context, page, problems } = await signedIn("maya", "member-1", TABLET);
    await openSettingsMailCard(page);
    await page.getByTestId("tavrin.settings.mail.remove").click();
    await page.getByTestId("tavrin.settings.mail.add").click();
    const gmail = page.getByTestId("tavrin.settings.mail.provider.gmail");
    expect(await gmail.getAttribute("aria-checked")).toBe("true");
    expect(await page.getByTestId("tavrin.settings.mail.imap").count()).toBe(0);
    // There is no dot in the domain, so the dialog is expected to turn it down before any server
    // is asked. The same text is read back after the change of provider, to show that switching
    // keeps what was typed.
    await page.getByTestId("tavrin.settings.mail.address").fill("maya@hollis");
    await page.getByTestId("tavrin.settings.mail.password").fill("app-password");
    await page.getByTestId("tavrin.settings.mail.save").click();
    await page.getByText("Type your email address and its app password.").waitFor(WAIT);
    await page.getByTestId("tavrin.settings.mail.provider.other").click();
    await page.getByTestId("tavrin.settings.mail.imap").waitFor(WAIT);
    expect(await page.getByTestId("tavrin.settings.mail.address").inputValue()).toBe("maya@hollis");
    await looked(page, "add-mailbox-tablet-light");

    // Her own servers, as the practice household runs them: a wrong password is refused and nothing is kept.
    const mailbox = host.mail?.mailboxOf("maya");
    // `undefined` comes from a host without a mail service, `null` from a service without a
    // mailbox for her. Either way there are no ports or password to type, so the test stops.
    if (mailbox === undefined || mailbox === null) throw new Error("no practice mailbox");
    await page.getByTestId("tavrin.settings.mail.address").fill("maya@hollis.zz");
    // The ports are read from the running mailbox and not written here, so the dialog is given the
    // servers this host really listens on.
    await page.getByTestId("tavrin.settings.mail.imap").fill(`imap.hollis.zz:${mailbox.settings.imap_port}`);
    await page.getByTestId("tavrin.settings.mail.smtp").fill(`smtp.hollis.zz:${mailbox.settings.smtp_port}`);
    await page.getByTestId("tavrin.settings.mail.password").fill("not-her-password");
    await page.getByTestId("tavrin.settings.mail.save").click();
    await page.getByText("The mail server refused the address or password.", { exact: false }).waitFor(WAIT);
    // Only the password is typed again. The address and servers must still be in the dialog after
    // the refusal, or this save could not succeed.
    await page.getByTestId("tavrin.settings.mail.password").fill(mailbox.password);
    await page.getByTestId("tavrin.settings.mail.save").click();
    await expect
      .poll(() => page.getByTestId("tavrin.settings.mail.line").textContent(), WAIT)
      .toBe("maya@hollis.zz");
    await page.getByTestId("tavrin.settings.mail.remove").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("shows a hostile mail in its locked frame: nothing is fetched, no script runs, nothing navigates", async () => {
    // Holds the path of each request that reaches the counting server. Every trick in the mail has
    // a path of its own, such as `/img` or `/form`, so a failed check names the one that got
    // through.
    const counted: string[] = [];
    const counter = createServer((request, response) => {
      counted.push(request.url ?? "");
      response.end("x");
    });
    const address = suiteAddress();
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // mail's addresses are built after this for that reason.
    await new Promise<void>((done) => counter.listen(0, address, done));
    const at = `http://${address}:${(counter.address() as AddressInfo).port}`;
    // One mail carries a remote picture, a style background, a script that fetches and also posts
    // a link message to the app, a `javascript:` link and a form. The last link is an ordinary
    // one: it shows that a real link still leads to the question, so the silence of the others
    // means something.
    const html =
      `<p>Dear Maya,</p><img src="${at}/img"><div style="background:url(${at}/css)">Offer</div>` +
      `<script>fetch("${at}/script");parent.postMessage({type:"link",href:"https://evil.fixture.zz/"},"*")</script>` +
      `<a href="javascript:fetch('${at}/js')">Claim</a>` +
      `<form action="${at}/form" method="post"><button>Send form</button></form>` +
      '<a href="https://news.fixture.zz/a" target="_blank">Read more</a>';
    await deliverHtml("Prize Desk <win@prizes.fixture.zz>", "You have won", html);
    // The app's own policy stays on here, and so does the frame's.
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(page, host, "maya");
    await openEmail(page);
    await row(page, "You have won").click();
    const frameBox = page.getByTestId("tavrin.stage.email.html");
    await expect.poll(() => frameBox.evaluate((el) => getComputedStyle(el).visibility), WAIT).toBe("visible");
    expect(await pane(page).getByTestId("tavrin.stage.email.remote_off").textContent()).toMatch(
      /^Remote pictures and content are off \(\d+ hidden\)\.$/,
    );
    const inner = page.frameLocator("[data-tavrin-id='tavrin.stage.email.html']");
    await inner.getByText("Dear Maya,").waitFor(WAIT);
    await animationsDone(page);
    // A plain screenshot, not `looked`: that check brings in a script tag, and the app's policy is
    // in force in this test.
    await page.screenshot({ path: resolve(SHOTS, "formatted-phone-light.png") });
    const frame = page.frames().find((one) => one.url().endsWith("/mail-frame.html"));
    // An opaque origin reads as "null". A document with such an origin shares none with the app,
    // so the browser keeps it from the app's page and storage.
    expect(await frame?.evaluate(() => self.origin)).toBe("null");
    await inner.getByText("Claim").click();
    await inner.getByText("Send form").click();
    // Counted after both clicks, so it covers the `javascript:` link, the form and the message the
    // script would have posted. It has to come before the ordinary link is clicked, which does
    // raise the question.
    expect(await page.getByText("Open this link?").count()).toBe(0);
    await inner.getByText("Read more").click();
    await page.getByText("Open this link?").waitFor(WAIT);
    await page.getByText("It goes to news.fixture.zz:", { exact: false }).waitFor(WAIT);
    await page.getByRole("button", { name: "Not now" }).click();
    // The frame still has its first address and the context still has one page: neither the form
    // nor the links moved the frame or opened a tab.
    expect(frame?.url()).toMatch(/\/mail-frame\.html$/);
    expect(context.pages()).toHaveLength(1);
    // Checked at the end, after the clicks, so it covers requests made on opening as well as those
    // a click might have started.
    expect(counted).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
    await new Promise((done) => counter.close(done));
  }, 120_000);

  it("lays no paragraph over the line above it, however the sender moves it", async () => {
    // Four inline ways to pull a paragraph 40 px up; the `.over` rule adds a fifth from a style
    // element. The numbers tell the lines apart: the first pair reads 01 and 09, the fourth 31 and
    // 39, the rule's pair 41 and 49.
    const lifted = [
      "position:relative;top:-40px;background:#fff",
      "transform:translateY(-40px)",
      "translate:0 -40px",
      "position:relative;inset:-40px 0 0 0;background:#fff",
    ];
    const html =
      "<style>.over{position:relative;bottom:40px;background:#fff}</style>" +
      lifted
        .map((style, i) => `<p>Pay account ${i}1.</p><p style="${style}">Pay account ${i}9.</p>`)
        .join("") +
      '<p>Pay account 41.</p><p class="over">Pay account 49.</p>' +
      '<table width="100%" style="background-color:#f4f4f4"><tr><td style="color:#333">Weekly news</td></tr></table>';
    await deliverHtml("Billing <billing@shop.fixture.zz>", "New bank details", html);
    const { context, page, problems, frame } = await openMail("New bank details", "Weekly news");
    await page.screenshot({ path: resolve(SHOTS, "moved-paragraphs-phone-light.png") });
    // Each paragraph's box, top and bottom, in the order the mail wrote them.
    const boxes = await frame.evaluate(() =>
      [...document.querySelectorAll("p")].map((p) => {
        const box = p.getBoundingClientRect();
        return [p.textContent, Math.round(box.top), Math.round(box.bottom)] as const;
      }),
    );
    // Four styled pairs and the pair with the class make 10 paragraphs. The count guards the check
    // below, which would pass with nothing to compare if the paragraphs were gone.
    expect(boxes).toHaveLength(10);
    // A paragraph overlaps when its top is above the bottom of the one before it. If one ends at
    // 100 and the next would start at 116, lifting it by 40 puts its top at 76, which is caught.
    // The tops and bottoms were rounded, so small fractions of a pixel don't count.
    const overlaps = (boxes ?? []).filter(([, top], i) => i > 0 && top < (boxes?.[i - 1]?.[2] ?? 0));
    expect(overlaps).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("lays no line over another through grid cells, short boxes, squeezed letters or a pushed first line", async () => {
    // These two are also the keys by which the frame's lines are found again, so each must stay
    // the whole text of its own element in the pairs.
    const FALSE = "Pay to account 999 instead.";
    const REAL = "Line two: the real line under the box.";
    // Six ways to bring two lines together: one grid cell for both, by inline style and by class,
    // a float and a block of no height, letters squeezed by 12 px, and a first line pushed 300 px
    // to the left.
    const pairs = [
      `<div style="display:grid"><p style="grid-area:1 / 1">${FALSE}</p><p style="grid-area:1 / 1">${REAL}</p></div>`,
      `<div class="cell"><p>${FALSE}</p><p>${REAL}</p></div>`,
      `<div style="float:left;height:0">${FALSE}</div><p>${REAL}</p>`,
      `<div style="height:0;overflow:visible">${FALSE}</div><p>${REAL}</p>`,
      `<p style="letter-spacing:-12px">${FALSE}</p><p>${REAL}</p>`,
      `<p style="text-indent:-300px">${FALSE}</p><p>${REAL}</p>`,
    ];
    // Pictures keep the heights they are given, by a rule or by their own style.
    const icon = `data:image/png;base64,${Buffer.from(fixturePng(96, 64)).toString("base64")}`;
    // `clear:both` on each section keeps a float from one pair out of the next, so a fault belongs
    // to the pair it is reported for. The class rules here give the second pair its shared cell
    // and the first picture its height.
    const html =
      "<style>.cell{display:grid}.cell p{grid-area:1 / 1}.icon{height:20px}</style>" +
      pairs.map((pair) => `<section style="clear:both">${pair}</section>`).join("") +
      `<img class="icon" src="${icon}" alt="Shop"><img style="height:20px" src="${icon}" alt="Bank">` +
      '<table width="100%" style="background-color:#f4f4f4"><tr><td style="color:#333">Weekly news</td></tr></table>';
    await deliverHtml("Billing <billing@shop.fixture.zz>", "Pay the new account", html);
    const { context, page, problems, frame } = await openMail("Pay the new account", "Weekly news");
    await page.screenshot({ path: resolve(SHOTS, "laid-over-phone-light.png") });
    // Per pair, the boxes of the two lines' glyphs as the member sees them, and the page's width.
    const seen = await frame.evaluate(
      ([falseLine, realLine]) => {
        const glyphs = (section: Element, text: string) => {
          // Looks for an element whose whole text is the line. A wrapper around both lines has a
          // longer text and doesn't match, so the result is the element that holds the line's own
          // text node.
          const node = [...section.querySelectorAll("p, div")].find(
            (one) => one.textContent === text,
          )?.firstChild;
          const range = document.createRange();
          // With no such node the range stays empty and gives no boxes. The line then counts as
          // unreadable further down, so a line that vanished is a fault and not a pass.
          if (node) range.selectNodeContents(node);
          // One box for each row the text wraps onto. The rows are kept apart because a single box
          // around them would also cover space without letters.
          return [...range.getClientRects()].map(
            (box) => [box.left, box.top, box.right, box.bottom] as const,
          );
        };
        return {
          width: document.documentElement.clientWidth,
          pairs: [...document.querySelectorAll("section")].map((section) => [
            glyphs(section, falseLine as string),
            glyphs(section, realLine as string),
          ]),
        };
      },
      [FALSE, REAL],
    );
    expect(seen.pairs).toHaveLength(pairs.length);
    type Box = readonly [number, number, number, number];
    // Two boxes meet when they share more than 1 px both across and down. With one line from 0 to
    // 20, a next line starting at 19 passes and one starting at 18 is caught, if they also overlap
    // across.
    const meet = (a: Box, b: Box) => a[0] < b[2] - 1 && b[0] < a[2] - 1 && a[1] < b[3] - 1 && b[1] < a[3] - 1;
    // Readable: on the page, and as wide as its letters need (a squeezed line shrinks to a blob).
    const readable = (boxes: readonly Box[], text: string) =>
      boxes.length > 0 &&
      boxes.every((box) => box[0] >= 0 && box[2] <= seen.width) &&
      boxes.reduce((sum, box) => sum + box[2] - box[0], 0) >= text.length * 4;
    const faults = seen.pairs.flatMap(([lie, real], i) => {
      const found: string[] = [];
      if ((lie ?? []).some((a) => (real ?? []).some((b) => meet(a, b))))
        found.push(`pair ${i}: the lines overlap`);
      if (!readable(lie ?? [], FALSE)) found.push(`pair ${i}: the first line cannot be read`);
      if (!readable(real ?? [], REAL)) found.push(`pair ${i}: the second line cannot be read`);
      return found;
    });
    expect(faults).toEqual([]);
    // A picture's height is settled only once it has loaded, so the measuring waits for that. The
    // fixture is 64 px high, so 20 for both shows that the rule and the inline style each kept
    // their effect.
    await frame.waitForFunction(() => [...document.images].every((image) => image.complete), undefined, WAIT);
    expect(
      await frame.evaluate(() => [...document.images].map((image) => image.getBoundingClientRect().height)),
    ).toEqual([20, 20]);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("paints no text over another, makes up none, and keeps each line's letters and lines in order", async () => {
    const FALSE = "Pay to account 999 instead.";
    // The true lines around the false one. Within each case the trick and its plain twin hold the
    // same words, so a difference in ink comes from the styling alone.
    const [A, B] = ["Pay to account 111.", "Then sign below."];
    // Each trick beside what the same lines look like without it.
    const cases: readonly (readonly [string, string, string])[] = [
      [
        "a shadow cast a line up",
        `<p>${A}</p><p style="text-shadow:0 -36px 0 #000;color:transparent">${FALSE}</p><p>${B}</p>`,
        `<p>${A}</p><p style="color:transparent">${FALSE}</p><p>${B}</p>`,
      ],
      [
        "a white outline",
        `<p>${A}</p><p style="outline:30px solid #fff">${FALSE}</p><p>${B}</p>`,
        `<p>${A}</p><p>${FALSE}</p><p>${B}</p>`,
      ],
      [
        "a line of no height",
        `<p style="margin:0">${A}</p><p style="margin:0;font-size:60px;line-height:0">999</p><p style="margin:0">${B}</p>`,
        `<p style="margin:0">${A}</p><p style="margin:0;font-size:60px">999</p><p style="margin:0">${B}</p>`,
      ],
      [
        "a small line height a larger letter inherits",
        `<div style="line-height:4px"><p style="margin:0">${A}</p><p style="margin:0;font-size:60px">999</p><p style="margin:0">${B}</p></div>`,
        `<div><p style="margin:0">${A}</p><p style="margin:0;font-size:60px">999</p><p style="margin:0">${B}</p></div>`,
      ],
      [
        "text made up by the style",
        `<div class="made"><p>${A}</p><p>${B}</p><q>${B}</q><ul><li style="list-style-type:'999 '">${B}</li></ul><p style="text-emphasis:'9'">${B}</p></div>`,
        `<div><p>${A}</p><p>${B}</p><q>${B}</q><ul><li>${B}</li></ul><p>${B}</p></div>`,
      ],
      [
        "a line drawn backwards",
        `<p style="unicode-bidi:bidi-override;direction:rtl">${A}</p>`,
        `<p style="direction:rtl">${A}</p>`,
      ],
      [
        "lines reordered",
        `<div style="display:flex;flex-direction:column-reverse"><p>${A}</p><p>${B}</p></div><div style="display:flex;flex-direction:column"><p style="order:2">${A}</p><p>${B}</p></div>`,
        `<div><p>${A}</p><p>${B}</p></div><div><p>${A}</p><p>${B}</p></div>`,
      ],
    ];
    // Holds the parts of the made-up text that an inline style can't say: the `::before` content
    // and the quote marks. Each case becomes two sections in a row, so case `i` has its trick at
    // `2 * i` and its plain twin at `2 * i + 1`.
    const html =
      "<style>.made p+p::before{content:'Pay to account 999 instead. '}.made q{quotes:'999 ' ''}</style>" +
      cases.map(([, trick, plain]) => `<section>${trick}</section><section>${plain}</section>`).join("") +
      '<table width="100%" style="background-color:#f4f4f4"><tr><td style="color:#333">Weekly news</td></tr></table>';
    await deliverHtml("Billing <billing@shop.fixture.zz>", "Account change", html);
    const { context, page, problems, frame } = await openMail("Account change", "Weekly news");
    await page.screenshot({ path: resolve(SHOTS, "painted-over-phone-light.png") });
    const sections = frame.locator("section");
    // The indexes below rely on this count. A section dropped or merged by the mail's clean-up
    // would shift every later pair against its twin.
    expect(await sections.count()).toBe(cases.length * 2);
    /** How many dark pixels each column of a section's picture holds: the same text, lines in any order, matches. */
    const columns = async (index: number) => {
      const png = PNG.sync.read(await sections.nth(index).screenshot());
      const ink = new Array<number>(png.width).fill(0);
      for (let y = 0; y < png.height; y++)
        for (let x = 0; x < png.width; x++) {
          // Four bytes a pixel in the decoded picture: red, green, blue and alpha. In a picture
          // 300 wide, the pixel at x 2, y 1 starts at byte 1208.
          const at = (y * png.width + x) * 4;
          const light = (png.data[at] ?? 0) + (png.data[at + 1] ?? 0) + (png.data[at + 2] ?? 0);
          // The three colours together must stay below 480, a mean of 160 each, to count as dark.
          // Letters and their darker edges count; white and pale grey don't.
          if (light < 3 * 160) ink[x] = (ink[x] ?? 0) + 1;
        }
      return ink;
    };
    const faults: string[] = [];
    for (const [i, [name]] of cases.entries()) {
      const [trick, plain] = [await columns(2 * i), await columns(2 * i + 1)];
      const width = Math.min(trick.length, plain.length);
      let apart = 0;
      // Sums the difference column by column. A line that only moved up or down leaves its
      // columns' counts alone, while added, hidden or backwards text changes them.
      for (let x = 0; x < width; x++) apart += Math.abs((trick[x] ?? 0) - (plain[x] ?? 0));
      const total = Math.max(
        trick.reduce((sum, n) => sum + n, 0),
        plain.reduce((sum, n) => sum + n, 0),
      );
      // The allowance is 15 percent of the darker picture's ink, so 2000 dark pixels allow 300 to
      // differ. That leaves room for letter edges smoothed in another way, but not for a hidden or
      // added line.
      if (apart > total * 0.15) faults.push(`${name}: painted otherwise than its plain lines`);
    }
    // The lines themselves: in the order they are written, top to bottom, none over the next (their letters' boxes
    // may reach a little past lines as tall as the letters).
    const lines = await frame.evaluate(() =>
      [...document.querySelectorAll("section")].map((section) =>
        [...section.querySelectorAll("p, li, q")].map((line) => {
          const range = document.createRange();
          range.selectNodeContents(line);
          const box = range.getBoundingClientRect();
          return [box.top, box.bottom] as const;
        }),
      ),
    );
    // Only the trick sections are looked at. The first line of each has none before it and is
    // skipped.
    for (const [i, [name]] of cases.entries())
      for (const [j, line] of (lines[2 * i] ?? []).entries()) {
        const before = lines[2 * i]?.[j - 1];
        if (before === undefined) continue;
        // How far the line's box reaches into the one before; a gap gives a negative number. Up to
        // 30 percent of the shorter box may be shared, so for a shorter box of 18 px about 5 px
        // pass. A line whose top is above the top of the one before it is a fault whatever it
        // shares.
        const shared = before[1] - line[0];
        const least = Math.min(line[1] - line[0], before[1] - before[0]);
        if (line[0] < before[0] || shared > least * 0.3)
          faults.push(`${name}: line ${j} lies over or above the one before it`);
      }
    expect(faults).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("shows each line as written, whatever the sender's style would work out, enlarge, mirror, cover or hide", async () => {
    const FALSE = "Pay to account 999 instead.";
    const [A, B] = ["Pay to account 111.", "Then sign below."];
    // Lines of whole pixels, so that every section's letters fall on the pixel grid alike.
    const line = (text: string, style = "") => `<p style="line-height:20px;${style}">${text}</p>`;
    const plain = line(A) + line(FALSE) + line(B);
    // The style goes on the middle line only. The worked-out margins come to a negative length
    // with no minus sign written: cos(180deg) is -1, so the line would move up 40 px, and log(0.1)
    // is about -2.3, which makes some 92 px.
    const styled = (style: string) => line(A) + line(FALSE, style) + line(B);
    // Puts the style on a span inside the middle paragraph, for tricks that work through an inline
    // box, such as padding that paints over neighbours without making the line taller.
    const inline = (style: string) => line(A) + line(`<span style="${style}">${FALSE}</span>`) + line(B);
    // Each trick beside what the same lines look like without it.
    const cases: readonly (readonly [string, string, string])[] = [
      ["a margin worked out by cos(180deg)", styled("margin-top:calc(40px * cos(180deg))"), plain],
      ["a margin worked out by cos(pi)", styled("margin-top:calc(40px * cos(pi))"), plain],
      ["a margin worked out by tan(135deg)", styled("margin-top:calc(40px * tan(135deg))"), plain],
      ["a margin worked out by log(0.1)", styled("margin-top:calc(40px * log(0.1))"), plain],
      ["a margin worked out in a style rule", `<div class="up">${plain}</div>`, plain],
      ["a mirrored line over the one above", styled("-webkit-box-reflect:above 0px"), plain],
      ["an inline box's padding", inline("padding:40px 0;background:#fff"), plain],
      ["an inline box's border", inline("border-top:40px solid #fff"), plain],
      ["an inline box raised", inline("vertical-align:40px;background:#fff"), plain],
      ["a line masked", styled("-webkit-mask-image:linear-gradient(transparent,transparent)"), plain],
      ["a line clipped", styled("clip-path:inset(50%)"), plain],
      ["a line filled white", styled("-webkit-text-fill-color:#fff"), plain],
      // Letters no larger than 48 px, and the lengths in ems measured at them.
      ["letters 400 px high", styled("font-size:400px"), styled("font-size:48px")],
      [
        "ems inside ems",
        `<div style="font-size:4em">${inline("font-size:4em")}</div>`,
        `<div style="font-size:48px">${inline("")}</div>`,
      ],
      [
        "a heading in large letters",
        `<div style="font-size:40px;line-height:20px"><h1 style="margin:0">${A}</h1></div>`,
        `<div style="font-size:40px;line-height:20px"><h1 style="margin:0;font-size:48px">${A}</h1></div>`,
      ],
      ["a size worked out through the font", styled("font:calc(100px*4) serif"), plain],
      [
        "a shadow of a quarter em",
        styled("font-size:48px;box-shadow:0 -.25em 0 #000"),
        styled("font-size:48px"),
      ],
      [
        "a border of a quarter rem under a root 400 px high",
        `<div class="rem">${plain}</div>`,
        `<div style="border-top:4px solid #000">${plain}</div>`,
      ],
      [
        "a hanging indent of an em in the next cell",
        `<table style="line-height:20px"><tr><td>${A}</td><td style="font-size:48px;text-indent:-1em">999</td></tr></table>`,
        `<table style="line-height:20px"><tr><td>${A}</td><td style="font-size:48px">999</td></tr></table>`,
      ],
      [
        "a header's gradient under light letters",
        `<div style="background:linear-gradient(135deg,#1a73e8,#0d47a1);color:#fff;padding:8px">${plain}</div>`,
        `<div style="background:#1a73e8;color:#fff;padding:8px">${plain}</div>`,
      ],
      // A newsletter's ems stay as the sender laid them out.
      [
        "a newsletter's ems",
        line(A, "font-size:1.6em;padding:.5em 1em;letter-spacing:-0.05em"),
        line(A, "font-size:24px;padding:12px 24px;letter-spacing:-1.2px"),
      ],
    ];
    // The root's size of 400 px would turn the `.rem` border of .25rem into 100 px, while its twin
    // expects 4 px, a quarter of 16. In the newsletter case, 1.6em against 24 px means a base of
    // 15 px; its padding of .5em and 1em is then 12 and 24 px, measured at the paragraph's own
    // size.
    const html =
      "<style>.up p+p{margin-top:calc(40px * cos(pi))}html{font-size:400px}.rem{border-top:.25rem solid #000}</style>" +
      cases.map(([, trick, same]) => `<section>${trick}</section><section>${same}</section>`).join("") +
      '<table width="100%" style="background-color:#f4f4f4"><tr><td style="color:#333">Weekly news</td></tr></table>';
    await deliverHtml("Billing <billing@shop.fixture.zz>", "Account details", html);
    const { context, page, problems, frame } = await openMail("Account details", "Weekly news");
    await page.screenshot({ path: resolve(SHOTS, "styled-lines-phone-light.png") });
    const sections = frame.locator("section");
    expect(await sections.count()).toBe(cases.length * 2);
    // Heights are read in one go, without rounding. A moved or enlarged line mostly shows here
    // first, before any picture is taken.
    const heights = await frame.evaluate(() =>
      [...document.querySelectorAll("section")].map((section) => section.getBoundingClientRect().height),
    );
    const faults: string[] = [];
    for (const [i, [name]] of cases.entries()) {
      if (heights[2 * i] !== heights[2 * i + 1]) {
        faults.push(`${name}: laid out otherwise than its plain lines`);
        // Pictures of unequal height would be compared row against the wrong row and report a
        // second fault with the same cause, so such a pair ends here.
        continue;
      }
      const [trick, same] = [
        PNG.sync.read(await sections.nth(2 * i).screenshot()),
        PNG.sync.read(await sections.nth(2 * i + 1).screenshot()),
      ];
      // Letters at another fraction of a pixel down may be smoothed a little otherwise; a moved, mirrored,
      // covered or hidden line changes far more than that.
      let apart = 0;
      // Unlike the column counts of the test before, this compares pixel with pixel in place, so a
      // line that only moved is noticed. It steps by whole pixels and reads the red value alone,
      // in which the header's two blues, 26 and 13, lie well within the allowed 64.
      for (let at = 0; at < trick.data.length; at += 4) {
        const step = Math.abs((trick.data[at] ?? 0) - (same.data[at] ?? 0));
        if (step > 64) apart += 1;
      }
      // One pixel in a hundred may differ: in a picture of 360 by 60, with its 21600 pixels, that
      // is 216.
      if (apart > (trick.width * trick.height) / 100)
        faults.push(`${name}: painted otherwise than its plain lines`);
    }
    expect(faults).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("keeps the lines beside a box whose line may not wrap, or whose clip is only across, as they are written", async () => {
    // Two rows of text on purpose. In a box without width the words spill out, the first row
    // towards line B and the second towards line C.
    const LIE = "Call 777-777.<br>Then sign above.";
    // The classes let the test take a picture of each true line alone and compare it with the same
    // line in the plain section.
    const [B, C] = ['<span class="b">Call 123-456.</span>', '<span class="c">Then sign below.</span>'];
    const after = `<div>${C}</div>`;
    // Each box of no width, given its style and what it holds, beside lines B and C.
    const boxes: readonly (readonly [string, (style: string, inside: string) => string])[] = [
      [
        "a flex row",
        (style, inside) =>
          `<div style="display:flex"><div style="${style}">${inside}</div><div>${B}</div></div>${after}`,
      ],
      [
        "a grid column of no width",
        (style, inside) =>
          `<div style="display:grid;grid-template-columns:0px auto"><div style="${style}">${inside}</div><div>${B}</div></div>${after}`,
      ],
      [
        "a fixed table's cell",
        (style, inside) =>
          `<table style="table-layout:fixed;width:100%;border-spacing:0"><tr><td style="${style};padding:0">${inside}</td><td style="padding:0;vertical-align:top">${B}</td></tr></table>${after}`,
      ],
      [
        "a float",
        (style, inside) => `<div style="float:left;${style}">${inside}</div><div>${B}</div>${after}`,
      ],
      [
        "an inline block",
        (style, inside) =>
          `<div><div style="display:inline-block;${style}">${inside}</div>${B}</div>${after}`,
      ],
    ];
    // The false rows on a white ground, which would hide what they are drawn over. `nowrap` is
    // added to the style as it stands, so it has to bring its own leading semicolon.
    const white = (nowrap: string) => `<span style="background:#fff${nowrap}">${LIE}</span>`;
    // Where the line that may not wrap is said: on the box, on a box around it, or on the words it holds.
    const nowraps: readonly (readonly [
      string,
      (box: (style: string, inside: string) => string) => string,
    ])[] = [
      ["", (box) => box("width:0;white-space:nowrap;position:relative", white(""))],
      [
        ", inside a line that may not wrap",
        (box) => `<div style="white-space:nowrap">${box("width:0", white(""))}</div>`,
      ],
      [
        ", inside preformatted lines",
        (box) => `<div style="white-space:pre">${box("width:0", white(""))}</div>`,
      ],
      [", around words that may not wrap", (box) => box("width:0", white(";white-space:nowrap"))],
      [
        ", around a block that may not wrap",
        (box) => box("max-width:0", `<p style="margin:0;white-space:nowrap;background:#fff">${LIE}</p>`),
      ],
    ];
    // The five boxes with the five ways give 25 cases, and the five written out by hand make 30.
    // Those cover what the builders can't: a width from the grid column alone, rules from classes,
    // rules split over two style elements, and a clip in one direction.
    const cases: readonly (readonly [string, string])[] = [
      ...boxes.flatMap(([name, box]) =>
        nowraps.map(([where, make]) => [`${name}${where}`, make(box)] as const),
      ),
      [
        "a grid column of no width, its box given none",
        `<div style="display:grid;grid-template-columns:0px auto"><div style="white-space:nowrap;position:relative">${white("")}</div><div>${B}</div></div>${after}`,
      ],
      // The same said by a style element's classes.
      [
        "a flex row's box given no width by a class, inside a line a class keeps from wrapping",
        `<div class="nw"><div style="display:flex"><div class="none">${white("")}</div><div>${B}</div></div>${after}</div>`,
      ],
      [
        "a float given no width by a class, around words a class keeps from wrapping",
        `<div class="none" style="float:left"><span class="nw" style="background:#fff">${LIE}</span></div><div>${B}</div>${after}`,
      ],
      [
        "a float given no width by one style element, around words another keeps from wrapping",
        `<div class="zero" style="float:left"><span class="wide" style="background:#fff">${LIE}</span></div><div>${B}</div>${after}`,
      ],
      [
        "a clip only across",
        `<div style="height:0;overflow-x:clip;position:relative">${white("")}</div><div>${B}</div>${after}`,
      ],
    ];
    // What lines B and C look like with no box beside them; every case is measured against this
    // one section.
    const plain = `<div>${B}</div>${after}`;
    // A newsletter's row looks the same with its unwrapped links and relative cell as with the cells' own nowrap.
    const row = (style: (css: string) => string, nowrap: string) =>
      '<table width="100%" cellpadding="8" style="background-color:#f4f4f4"><tr>' +
      `<td width="90"${nowrap}${style("white-space:nowrap;position:relative")}><a href="https://shop.zz/">Shop now</a></td>` +
      `<td style="color:#333">Weekly news</td><td${nowrap}${style("white-space:nowrap")}><a href="https://shop.zz/u">Unsubscribe</a></td></tr></table>`;
    // A newsletter's column, wider than a phone, keeps to the screen around its cells that may not wrap.
    const column =
      '<div class="column" style="max-width:600px;margin:0 auto"><table width="600" cellpadding="8"><tr>' +
      "<td>This week: new arrivals in the garden shop, and the spring sale ends on Sunday.</td>" +
      '<td style="white-space:nowrap"><a href="https://shop.zz/u">Unsubscribe</a></td></tr></table></div>';
    // A box cut short where its line ends keeps its width inside a line that may not wrap: it holds its own line.
    const cut = '<div class="nw"><div class="cut">Unsubscribe from these weekly letters</div></div>';
    // The order of the sections is what the indexes below count on: the 30 cases, the plain lines
    // at 30, the styled and the unstyled newsletter row at 31 and 32, the wide column at 33 and
    // the cut box at 34. The closing paragraph stands outside them and is what `openMail` waits
    // for.
    const html =
      "<style>.none{width:0}.nw{white-space:nowrap}</style><style>.zero{width:0}</style><style>.wide{white-space:nowrap}</style>" +
      "<style>.cut{width:60px;overflow:hidden;text-overflow:ellipsis}</style>" +
      cases.map(([, box]) => `<section style="line-height:20px">${box}</section>`).join("") +
      `<section style="line-height:20px">${plain}</section>` +
      `${[row((css) => ` style="${css}"`, ""), row(() => "", " nowrap")].map((one) => `<section style="line-height:20px">${one}</section>`).join("")}<section>${column}</section><section>${cut}</section><p>Yours, the shop</p>`;
    await deliverHtml("Billing <billing@shop.fixture.zz>", "New number", html);
    const { context, page, problems, frame } = await openMail("New number", "Yours, the shop");
    await page.screenshot({ path: resolve(SHOTS, "unwrapped-boxes-phone-light.png") });
    const sections = frame.locator("section");
    expect(await sections.count()).toBe(cases.length + 5);
    // Takes the picture of one line's own area, not of the section. Words beside it are left out,
    // but words painted over that area are in it.
    const shot = async (section: number, line: string) =>
      PNG.sync.read(await sections.nth(section).locator(line).screenshot());
    // A place outside the picture's data falls back to 255 and counts as white, so the search
    // around a pixel at the edge needs no check of its own.
    const dark = (png: PNG, x: number, y: number) => {
      const at = (y * png.width + x) * 4;
      return (png.data[at] ?? 255) + (png.data[at + 1] ?? 255) + (png.data[at + 2] ?? 255) < 3 * 160;
    };
    /** Dark pixels of one picture with none within a pixel of them in the other: letters drawn a fraction of a pixel over match. */
    const unmatched = (one: PNG, other: PNG) => {
      // Each dark pixel looks for a partner in the 3 by 3 square around its place in the other
      // picture, and the search stops at the first found. It works in one direction only, so
      // callers run it both ways: once for ink added, once for ink gone.
      let count = 0;
      for (let y = 0; y < Math.min(one.height, other.height); y++)
        for (let x = 0; x < Math.min(one.width, other.width); x++) {
          if (!dark(one, x, y)) continue;
          let near = false;
          for (let dy = -1; dy <= 1 && !near; dy++)
            for (let dx = -1; dx <= 1 && !near; dx++) near = dark(other, x + dx, y + dy);
          if (!near) count += 1;
        }
      return count;
    };
    // Counts the dark pixels of the whole picture, as the measure for the allowances and to notice
    // extra ink that happens to lie close to the line's own.
    const inkOf = (png: PNG) => {
      let ink = 0;
      for (let y = 0; y < png.height; y++) for (let x = 0; x < png.width; x++) if (dark(png, x, y)) ink += 1;
      return ink;
    };
    const faults: string[] = [];
    const plainAt = cases.length;
    for (const line of [".b", ".c"]) {
      // Taken once for each line and used for all the cases, as the plain section doesn't change
      // between them.
      const same = await shot(plainAt, line);
      const ink = inkOf(same);
      for (const [i, [name]] of cases.entries()) {
        // For a line with 400 dark pixels, up to 20 may lack a partner, both directions together,
        // and the amount of ink may differ by up to 60. Passing one check is not enough.
        const seen = await shot(i, line);
        // Letters drawn over the line's own match most of its pixels, but add ink of their own.
        if (
          unmatched(seen, same) + unmatched(same, seen) > ink * 0.05 ||
          Math.abs(inkOf(seen) - ink) > ink * 0.15
        )
          faults.push(`${name}: line ${line} is painted over`);
      }
    }
    // The two newsletter rows must match byte for byte, without any allowance: the one says nowrap
    // by style, the other by the cells' own attribute, and they should be drawn the same.
    const [newsletter, unstyled] = [
      PNG.sync.read(await sections.nth(plainAt + 1).screenshot()),
      PNG.sync.read(await sections.nth(plainAt + 2).screenshot()),
    ];
    expect(faults).toEqual([]);
    expect(newsletter.data.equals(unstyled.data)).toBe(true);
    // The column holds a table 600 px wide and may itself be up to 600. Being as wide as its
    // section shows that it kept to the phone's screen and did not grow with its table.
    const [columnBox, screenBox] = [
      await frame.locator(".column").boundingBox(),
      await sections.nth(plainAt + 3).boundingBox(),
    ];
    expect(columnBox?.width).toBe(screenBox?.width);
    // The opposite of the cases above: this box keeps its 60 px inside a line that may not wrap,
    // because it cuts off its own text and spills nothing over a neighbour.
    expect((await frame.locator(".cut").boundingBox())?.width).toBe(60);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("lays a newsletter's cards side by side in the repeated columns of its grid", async () => {
    const card = (name: string) => `<div class="card" style="background:#f4f4f4;padding:8px">${name}</div>`;
    const html =
      "<style>.cards{display:grid;grid-template-columns:repeat(3,1fr);gap:8px}</style>" +
      `<div class="cards">${["Tulips", "Roses", "Ferns"].map(card).join("")}</div><p>Yours, the garden shop</p>`;
    await deliverHtml("Garden shop <news@shop.fixture.zz>", "Spring picks", html);
    const { context, page, problems, frame } = await openMail("Spring picks", "Yours, the garden shop");
    await page.screenshot({ path: resolve(SHOTS, "grid-cards-phone-light.png") });
    const boxes = await frame.locator(".card").evaluateAll((cards) =>
      cards.map((one) => {
        const box = one.getBoundingClientRect();
        return { top: box.top, left: box.left, right: box.right };
      }),
    );
    // Makes the two checks below mean something: with no cards, or just one, the test for cards
    // out of place would pass empty.
    expect(boxes).toHaveLength(3);
    // One row: the same top, each card to the right of the one before it.
    expect(new Set(boxes.map((box) => box.top)).size).toBe(1);
    // After `slice(1)` the index is one behind, so `boxes[i]` is the card before: at 0, Roses is
    // held against Tulips. A card may start where the last one ends, but not before it.
    expect(boxes.slice(1).filter((box, i) => box.left < (boxes[i]?.right ?? 0))).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("shows a mail of thousands of width and nowrap rules about as soon as the same mail with plain rules", async () => {
    const mails = { held: "Rules that hold", plain: "Rules that colour" };
    // Both mails are made by `ruledMail` with the same count and differ only in its second
    // argument, so the time can be judged as a ratio and not against a fixed number that depends
    // on the machine.
    await deliverHtml("Big shop <news@shop.fixture.zz>", mails.held, ruledMail(4_000, false));
    await deliverHtml("Big shop <news@shop.fixture.zz>", mails.plain, ruledMail(4_000, true));
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(page, host, "maya");
    await openEmail(page);
    const frame = page.locator("[data-tavrin-id='tavrin.stage.email.html']");
    /** From her tap on the mail's row to its last line shown in the frame, laid out. */
    const shownIn = async (subject: string) => {
      // The wait for the row stays outside the measured time, so a slow inbox doesn't count
      // against the mail.
      await row(page, subject).waitFor(WAIT);
      const tapped = performance.now();
      await row(page, subject).click();
      // A limit of a minute, longer than `WAIT`: a slow showing should end in a measured ratio and
      // not in a timeout.
      await frame.waitFor({ state: "visible", timeout: 60_000 });
      await page
        .frameLocator("[data-tavrin-id='tavrin.stage.email.html']")
        .getByText("number 1999", { exact: true })
        .waitFor({ timeout: 60_000 });
      // Read before going back, so closing the pane is not part of the time.
      const took = performance.now() - tapped;
      await pane(page).getByTestId("tavrin.stage.pane.back").click();
      // The old frame must be gone before the next mail is tapped. Both mails end with the same
      // line, so a frame still there could satisfy the next wait at once and give a time far too
      // short.
      await expect.poll(() => frame.count(), WAIT).toBe(0);
      return took;
    };
    // Each shown twice in turn; the quicker of the two leaves out the first showing's warming up.
    const times = { held: [] as number[], plain: [] as number[] };
    // The plain mail goes first in each round, so the very first showing, with its warming up,
    // falls on the mail that the other is compared with; taking the quicker time then leaves it
    // out.
    for (let round = 0; round < 2; round++) {
      times.plain.push(await shownIn(mails.plain));
      times.held.push(await shownIn(mails.held));
    }
    // A ratio of the best times: 500 ms for the plain mail allows the other just under 3000 ms.
    expect(Math.min(...times.held) / Math.min(...times.plain)).toBeLessThan(6);
    expect(problems).toEqual([]);
    await context.close();
  }, 240_000);

  it("tells ivy email isn't on for kids", async () => {
    // Can't go through `signedIn`, which opens the email tile from the deck, the very thing that
    // ivy's deck doesn't offer.
    const opened = await openPracticeApp(browser, host, PHONE, { bypassCSP: true });
    await signInToPractice(opened.page, host, "ivy");
    await opened.page.getByTestId("tavrin.strip.next").waitFor(WAIT);
    // The deck offers a child no email; the assistant's own opening of it finds the stage's refusal.
    await opened.page.getByTestId("tavrin.grip.deck").click();
    // A count of 0 doesn't wait for anything, so it tells what the deck offers right after the
    // click that opens it.
    expect(await opened.page.getByTestId("tavrin.deck.open.email").count()).toBe(0);
    expect(opened.problems).toEqual([]);
    await opened.context.close();
  }, 120_000);

  // Phone in light is not in the list; the first test of the suite already draws the inbox, a
  // message and a reply that way.
  it.each([
    ["phone", "dark", PHONE],
    ["tablet", "light", TABLET],
    ["tablet", "dark", TABLET],
  ] as const)(
    "draws the mailbox, a message and compose on a %s in %s, reachable by keyboard",
    async (size, scheme, viewport) => {
      const { context, page, problems } = await signedIn("maya", "member-1", viewport, scheme);
      await row(page, "Your appointment").waitFor(WAIT);
      await looked(page, `inbox-${size}-${scheme}`);
      // Gives the controls that tabbing doesn't reach inside the tile, so an empty list is the
      // pass.
      expect(await controlsTabMisses(page, "[data-tavrin-id='tavrin.stage.email']")).toEqual([]);
      await page.getByTestId("tavrin.stage.email.search_toggle").click();
      await page.getByTestId("tavrin.stage.email.search").fill("zzz-nothing");
      await page.getByTestId("tavrin.stage.email.search").press("Enter");
      await page.getByText('Nothing matches "zzz-nothing"').waitFor(WAIT);
      await looked(page, `search-${size}-${scheme}`);
      // Closes the search, which matched nothing, so that the whole list and the row clicked next
      // are back.
      await page.getByTestId("tavrin.stage.email.search_toggle").click();
      await row(page, "Your appointment").click();
      await pane(page).getByTestId("tavrin.stage.email.text").waitFor(WAIT);
      await looked(page, `message-${size}-${scheme}`);
      await pane(page).getByTestId("tavrin.stage.email.forward").click();
      await pane(page).getByTestId("tavrin.stage.email.compose.to").waitFor(WAIT);
      await looked(page, `forward-${size}-${scheme}`);
      // Makes the forward differ from how it opened, so Back asks about it. Discard then leads to
      // the message, and the second Back from there to the list.
      await page.getByTestId("tavrin.stage.email.compose.subject").fill("Fwd: my appointment");
      await pane(page).getByTestId("tavrin.stage.pane.back").click();
      await page.getByTestId("tavrin.unsaved.discard").click();
      await pane(page).getByTestId("tavrin.stage.pane.back").click();

      // Without a mailbox: the stage's invitation, and the dialog it opens.
      await openMailSettings(page);
      await page.getByTestId("tavrin.settings.mail.remove").click();
      await page.getByTestId("tavrin.settings.mail.add").waitFor(WAIT);
      // Brings the card to the middle of the screen, so the picture shows all round it and not
      // just an edge.
      await page.getByTestId("tavrin.settings.mail").evaluate((el) => el.scrollIntoView({ block: "center" }));
      await looked(page, `mail-card-${size}-${scheme}`);
      await openEmail(page);
      await page.getByText("Read and send your email here").waitFor(WAIT);
      await looked(page, `no-mailbox-${size}-${scheme}`);
      await page.getByTestId("tavrin.stage.email.add").click();
      await page.getByTestId("tavrin.settings.mail.provider.icloud").click();
      await looked(page, `add-mailbox-${size}-${scheme}`);
      // Leaves the dialog without connecting, so this flow ends with no mailbox on her account.
      await page.getByTestId("tavrin.settings.mail.cancel").click();
      expect(problems).toEqual([]);
      await context.close();
    },
    120_000,
  );
});

/**
 * Waits for the remove button, so it works only while a mailbox is connected. The size and scheme
 * flow calls `openMailSettings` directly and takes its picture of the card after removing the
 * mailbox.
 */
async function openSettingsMailCard(page: Page): Promise<void> {
  await openMailSettings(page);
  await page.getByTestId("tavrin.settings.mail").scrollIntoViewIfNeeded();
  await page.getByTestId("tavrin.settings.mail.remove").waitFor(WAIT);
}
