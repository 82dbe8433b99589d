import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import jsQR from "jsqr";
import { type Page, selectors } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { FixtureHomeServer } from "../fixtures/home-server.ts";
import { installPracticeHousehold } from "../fixtures/practice-server.ts";
import { installGateRoutes, OfflineSnapshotModel } from "../fixtures/routes/gate-routes.ts";
import { type InviteNodeModel, installInviteNodeRoutes } from "../fixtures/routes/invite-node-routes.ts";
import { installNodeSessionRoutes, NodeSessionModel } from "../fixtures/routes/node-session-routes.ts";
import { sampleHousehold } from "../fixtures/sample-household.ts";
import { seriousViolations } from "./axe-check.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { startFlowHost } from "./flow-host.ts";
import {
  followPageScheme,
  openPracticeApp,
  openSettings,
  runningPractice,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/invite-join");
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
const WAIT = { timeout: 15_000 };
const CODE = "rosa-joins-the-hollises";
/**
 * Rosa is in the node's household from the start and `addRosa` puts the same id in her invite, so
 * the first flow can tell by id that the claim's session is hers.
 */
const rosa = {
  id: "member-4",
  username: "rosa",
  display_name: "Rosa Hollis",
  role: "parent",
  family_id: "family-1",
};

let host: AppHost;
let browser: FlowBrowser;
// The node that made the invite: a home of its own on 127.0.0.2, where Rosa lands once she joined.
let node: FixtureHomeServer;
let invites: InviteNodeModel;

// Filled once the node is up: the host names it to the app as the one loopback home its invite links may name.
const inviteNodes: string[] = [];

beforeAll(async () => {
  // The host starts first because the node's allowed origins need its address. `inviteNodes` is
  // still empty here; the node's address is pushed into this same array later, so do not swap it
  // for a new one.
  host = await startFlowHost({ practice: true, inviteNodes });
  node = new FixtureHomeServer({
    host: "127.0.0.2",
    household: { ...sampleHousehold, members: [...sampleHousehold.members, rosa] },
    allowedOrigins: [new URL(host.url).origin],
  });
  // The session routes every signed-in start reads, as a home server has them.
  const sessions = new NodeSessionModel(node);
  sessions.legacyGrant = { migration: {}, portal_url: "" };
  installNodeSessionRoutes(node, sessions);
  const snapshots = new OfflineSnapshotModel();
  // A function, so `generated_at` is the time of each call and not of the setup.
  snapshots.snapshot = () => ({ generated_at: new Date().toISOString(), notes: [], lists: [] });
  installGateRoutes(node, snapshots);
  installPracticeHousehold(node);
  // Takes the same `sessions` as the session routes above, so claims and later reads work on one
  // session model.
  invites = installInviteNodeRoutes(node, sessions);
  await node.start();
  inviteNodes.push(node.baseUrl);
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await node?.stop();
  await host?.close();
});

// Emptying the invites lets the next flow add the same code afresh. The browser's check is
// returned so that vitest waits for it and a failure counts against the test.
afterEach(() => {
  node.clearScripts();
  node.clearLog();
  invites.invites.clear();
  return browser.checkStayedHome();
});

function appLink(nodeUrl: string, code = CODE): string {
  return `quorlin://invite?v=1&node=${encodeURIComponent(nodeUrl)}&code=${code}`;
}

/**
 * Opens the app with an invite link in its address and returns once the invite page is there. Both
 * the app's own link form and a plain web link can be passed.
 */
async function openWith(link: string, viewport = PHONE, scheme: "light" | "dark" = "light"): Promise<Page> {
  // axe-core goes in as a script of the flow's own, which the page's policy would refuse.
  const page = await browser.newPage({ viewport, colorScheme: scheme, bypassCSP: true });
  // Thrown from an event handler, outside the flow's own awaits, so a page error surfaces as an
  // uncaught error of the run. Flows on `openPracticeApp` compare a `problems` list instead.
  page.on("pageerror", (error) => {
    throw error;
  });
  // The whole link is encoded once more, so an app link's `%3A` travels as `%253A`. Without this
  // its `&node=` and `&code=` would be read as parameters of the app's own address.
  await page.goto(`${host.url}/?invite=${encodeURIComponent(link)}`);
  await page.getByTestId("invite.page").waitFor(WAIT);
  return page;
}

/**
 * Call it before `openWith`: the page shows who invites whom before any PIN is typed, so the node
 * must know the code by then. It is needed again in each flow, as `afterEach` empties the invites.
 */
function addRosa(): void {
  invites.add(CODE, {
    displayName: "Rosa",
    handle: "rosa",
    invitedBy: "Maya Hollis",
    member: false,
    memberId: rosa.id,
  });
}

/**
 * Fills both fields but does not submit, so the caller chooses how to join: Enter in the second
 * field, or the button.
 */
async function typePins(page: Page, pin: string): Promise<void> {
  await page.getByTestId("invite.pin").fill(pin);
  await page.getByTestId("invite.pin_again").fill(pin);
}

async function escapeTwice(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
}

/**
 * Takes a screenshot and runs the accessibility check on the same settled view. The page has to be
 * opened with `bypassCSP`, or the check's script is refused.
 */
async function looked(page: Page, name: string): Promise<void> {
  // A half-faded text would spoil the picture and could fail on contrast. An animation that runs
  // without end would hold this wait until Playwright's timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
  expect(await seriousViolations(page), name).toEqual([]);
}

describe("joining a household from an invite link", () => {
  it("shows who invites whom, takes a PIN and signs the new member in with the claim", async () => {
    addRosa();
    const page = await openWith(appLink(node.baseUrl));
    await expect
      .poll(() => page.getByTestId("invite.title").textContent(), WAIT)
      .toBe("Join The Hollis household as Rosa");
    // The code left the address as soon as the app read it.
    expect(page.url()).not.toContain("invite");
    await page.getByText("Invited by Maya Hollis").waitFor(WAIT);
    await page.getByText(`Home server: 127.0.0.2:${node.port}`).waitFor(WAIT);
    await looked(page, "join-390-light");
    await typePins(page, "1234");
    // The keyboard's done action on the second PIN joins.
    await page.getByTestId("invite.pin_again").press("Enter");
    await page.getByTestId("tavrin.shell").waitFor({ timeout: 30_000 });
    const [info] = node.requests({ method: "GET", path: "/invite/:code/info" });
    // The look-up carries no device id; the claim is what first sends one, in its body.
    expect(info?.headers["x-quorlin-device-id"]).toBeUndefined();
    const claims = node.requests({ method: "POST", path: "/invite/claim" });
    expect(claims).toHaveLength(1);
    const body = claims[0]?.json as Record<string, unknown>;
    // The device id is not known beforehand, so it is compared with itself here and its form is
    // checked on the next line. What this comparison settles is the other three values, and that
    // the body has no further keys.
    expect(body).toEqual({ code: CODE, pin: "1234", device_id: body.device_id, session: "portal" });
    expect(String(body.device_id)).toMatch(/^[0-9a-f]{40}$/);
    // The app's reads after the claim go to the node with the claim's session, as Rosa.
    const me = node.requests({ method: "GET", path: "/api/me" }).at(-1);
    // `memberFor` finds the member behind a logged request. If there was no such read, `fail()`
    // throws and the test stops with "no request".
    expect(node.memberFor(me ?? fail())?.id).toBe(rosa.id);
    await page.close();
  });

  it("adds the direct-server hint when the claim times out", async () => {
    addRosa();
    const page = await openWith(appLink(node.baseUrl));
    await page.getByTestId("invite.title").waitFor(WAIT);
    // Set before the join is sent, so the claim reaches the node and then gets no answer.
    const held = node.hold("POST", "/invite/claim");
    await typePins(page, "1234");
    await page.getByTestId("invite.join").click();
    // Makes sure the claim has arrived at the node. The page cannot know whether it went through,
    // which is why the words below offer the direct sign-in as well.
    await held.waitForHeld();
    await page.getByText("Joining").waitFor(WAIT);
    // The app's own wait for the claim has to run out before the error shows, so this allows far
    // more than `WAIT`.
    await expect
      .poll(() => page.getByTestId("invite.error").textContent(), { timeout: 40_000 })
      .toBe(
        `Could not reach 127.0.0.2:${node.port}. Invites are opened on the home network, or on the home server's own address.` +
          ' If it went through, sign in on "Direct server" with handle @rosa and your PIN.',
      );
    held.end();
    await page.close();
  });

  // The rows are built while the file loads, before `beforeAll` gives `node` a value. The second
  // row therefore leaves the address blank, and the flow puts in `node.baseUrl`.
  it.each<[string, string, string]>([
    [
      "refuses a public plain-HTTP node without a request",
      "http://203.0.113.9",
      "Public servers must use HTTPS. Plain HTTP is limited to private LAN addresses.",
    ],
    [
      "says a code the node does not know is not valid",
      "",
      "That invite link is not valid. Ask for a new one.",
    ],
  ])("%s", async (_, nodeUrl, words) => {
    // No invite is added in this flow, so the node does not know `CODE`.
    const page = await openWith(appLink(nodeUrl === "" ? node.baseUrl : nodeUrl));
    await expect.poll(() => page.getByTestId("invite.error").textContent(), WAIT).toBe(words);
    // One look-up reaches the node for the unknown code, and none for the address that the app
    // refuses by itself.
    expect(node.requests({ method: "GET" }).filter((r) => r.path.startsWith("/invite")).length).toBe(
      nodeUrl === "" ? 1 : 0,
    );
    await page.close();
  });

  it("asks home about a pasted link to its own plain-HTTP address, and says the invite it does not know is not valid", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    // Earlier flows may have left requests in the shared practice log, and the exact list below
    // must hold this flow's alone.
    practice().server.clearLog();
    await page.getByTestId("auth.invite").click();
    await page.getByTestId("invite.link").fill(`${practice().url}/invite/nope`);
    await page.getByTestId("invite.continue").click();
    await expect
      .poll(() => page.getByTestId("invite.error").textContent(), WAIT)
      .toBe("That invite link is not valid. Ask for a new one.");
    // The filter takes the route's pattern, while the mapped `path` is the one really asked for,
    // with the pasted code in it. The list has one entry, so the page looked the link up once.
    expect(
      practice()
        .server.requests({ method: "GET", path: "/invite/:code/info" })
        .map((request) => request.path),
    ).toEqual(["/invite/nope/info"]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each([PHONE, TABLET])(
    "opens with the focus in its link field, keeps the Tabs in itself, and its first Escape only leaves the field ($width px)",
    async (viewport) => {
      const { context, page, problems } = await openPracticeApp(browser, host, viewport);
      await page.getByTestId("auth.invite").click();
      const dialog = page.getByRole("dialog", { name: "Join with an invite" });
      const link = dialog.getByTestId("invite.link");
      // Polled, because the focus may move into the field a moment after the dialog appears.
      await expect.poll(() => link.evaluate((field) => field === document.activeElement), WAIT).toBe(true);
      // Keys typed at once land in the field.
      await page.keyboard.type("https://example.invalid/i/x");
      expect(await link.inputValue()).toBe("https://example.invalid/i/x");
      // A set, so going round the same controls several times in 25 Tabs still leaves one entry
      // for each place.
      const reached = new Set<string>();
      for (let tab = 0; tab < 25; tab++) {
        await page.keyboard.press("Tab");
        reached.add(
          await page.evaluate(() => {
            // Controls inside the invite page all get one name. Anything outside gives its own
            // test id or tag, so a failed run names what took the focus. The attribute is spelled
            // out, as `getByTestId` does not exist inside the page.
            const active = document.activeElement;
            const inside = active?.closest("[data-tavrin-id='invite.page']") !== null;
            return inside
              ? "the invite page"
              : (active?.getAttribute("data-tavrin-id") ?? active?.tagName ?? "");
          }),
        );
      }
      // Past its last control the focus goes out to the browser's own (the page's body), never to the form behind.
      expect([...reached].filter((at) => at !== "BODY")).toEqual(["the invite page"]);
      // The Tabs may have left the focus anywhere, so it is put back before Escape is tried.
      await link.focus();
      await page.keyboard.press("Escape");
      await expect.poll(() => link.evaluate((field) => field === document.activeElement)).toBe(false);
      // The focus moves to the dialog box itself and not to the page behind, so the second Escape
      // still reaches the dialog.
      expect(await dialog.evaluate((box) => box === document.activeElement)).toBe(true);
      expect(await link.inputValue()).toBe("https://example.invalid/i/x");
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached", ...WAIT });
      expect(problems).toEqual([]);
      await context.close();
    },
  );

  // Two ways of closing at two sizes. `close` is a function because its page is opened only when
  // the flow runs.
  it.each([
    // The focus starts in the link field: the first Escape leaves it, the second closes the page.
    { closed: "Escape", viewport: PHONE, close: (page: Page) => escapeTwice(page) },
    { closed: "Escape", viewport: TABLET, close: (page: Page) => escapeTwice(page) },
    { closed: "its Back", viewport: PHONE, close: (page: Page) => page.getByTestId("invite.back").click() },
    { closed: "its Back", viewport: TABLET, close: (page: Page) => page.getByTestId("invite.back").click() },
  ])(
    "closes by $closed and gives the focus back to I have an invite ($viewport.width px)",
    async ({ viewport, close }) => {
      const { context, page, problems } = await openPracticeApp(browser, host, viewport);
      const opener = page.getByTestId("auth.invite");
      const focusedId = () =>
        page.evaluate(() => document.activeElement?.getAttribute("data-tavrin-id") ?? "");
      // Opened from the keyboard, so the button surely holds the focus beforehand and there is a
      // place to give it back to.
      await opener.focus();
      await page.keyboard.press("Enter");
      const dialog = page.getByRole("dialog", { name: "Join with an invite" });
      await dialog.waitFor(WAIT);
      // Wait until the focus is inside before closing: the two Escapes count on starting from the
      // link field.
      await expect.poll(() => dialog.evaluate((box) => box.contains(document.activeElement))).toBe(true);
      await close(page);
      await dialog.waitFor({ state: "detached", ...WAIT });
      // The dialog can be gone a moment before the focus is back on the button, so this is polled
      // too.
      await expect.poll(focusedId).toBe("auth.invite");
      // The next key lands on it: Enter opens the dialog again.
      await page.keyboard.press("Enter");
      await dialog.waitFor(WAIT);
      expect(problems).toEqual([]);
      await context.close();
    },
  );

  // The first flow already draws the light page at phone size, so these three rows complete the
  // four pairs of size and scheme.
  it.each<[string, { width: number; height: number }, "light" | "dark"]>([
    ["join-390-dark", PHONE, "dark"],
    ["join-1280-light", TABLET, "light"],
    ["join-1280-dark", TABLET, "dark"],
  ])("draws the join page (%s) and works from the keyboard", async (name, viewport, scheme) => {
    addRosa();
    const page = await openWith(appLink(node.baseUrl), viewport, scheme);
    await page.getByTestId("invite.title").waitFor(WAIT);
    await looked(page, name);
    await page.getByTestId("invite.pin").focus();
    // Two characters in each field: the PINs agree, so their length is what gets refused.
    await page.keyboard.type("12");
    await page.keyboard.press("Tab");
    await page.keyboard.type("12");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.getByTestId("invite.error").textContent(), WAIT)
      .toBe("Pick a PIN of at least 4 characters.");
    // The app turns the short PIN down itself, before any claim goes out.
    expect(node.requests({ method: "POST", path: "/invite/claim" })).toEqual([]);
    await page.close();
  });
});

/** What a phone camera reads off the QR code as the pane draws it. */
async function scanned(page: Page): Promise<string | null> {
  // Photographs the drawn element instead of reading its data, so colours and margins that a
  // camera could not read would fail as well.
  const png = PNG.sync.read(await page.getByTestId("tavrin.agents.invite.qr").screenshot());
  // jsQR wants the decoded pixels, four bytes each, in a clamped array. It gives null when it
  // finds no code, and so does this function.
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

describe("sharing Tavrin and inviting someone", () => {
  // Each run invites someone else: a handle holds one open invite at a time.
  it.each<[string, { width: number; height: number }, "light" | "dark", string]>([
    ["390-light", PHONE, "light", "Nia"],
    ["390-dark", PHONE, "dark", "Omar"],
    ["1280-light", TABLET, "light", "Pia"],
    ["1280-dark", TABLET, "dark", "Quinn"],
  ])(
    "lets maya set up phones, see her links and make an invite whose QR code opens it (%s)",
    async (name, viewport, scheme, invited) => {
      const { context, page } = await openPracticeApp(browser, host, viewport, {
        bypassCSP: true,
        colorScheme: scheme,
      });
      // Lets the page write the link to the clipboard, and the test read it back, without a
      // permission prompt.
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.url });
      await signInToPractice(page, host, "maya");
      if (scheme === "dark") await followPageScheme(page);
      await openSettings(page);
      await page.getByTestId("tavrin.stage.settings.share").click();
      await page.getByTestId("tavrin.share.member.member-1").getByText("You, on another phone").waitFor(WAIT);
      await page
        .getByTestId("tavrin.share.member.member-3")
        .getByText("Child · signs them in, no PIN")
        .waitFor(WAIT);
      // Each row's name starts with what a tap does, then what it shows.
      for (const spoken of [
        "Set up Tavrin for you on another phone, You, on another phone",
        "Set up Tavrin on Ivy Hollis's phone, Ivy Hollis",
      ])
        await page.getByRole("button", { name: spoken }).waitFor(WAIT);
      await looked(page, `share-${name}`);

      await page.getByTestId("tavrin.share.links").click();
      const rosaRow = page.getByTestId("tavrin.agents.invite.invite-practice-rosa");
      await rosaRow.getByText("Rosa · @rosa").waitFor(WAIT);
      await rosaRow.getByText(/^Adult · Waiting to be used · until /).waitFor(WAIT);
      await looked(page, `invites-${name}`);

      await page.getByTestId("tavrin.agents.invites.new").last().click();
      // Tried with no name first. The app asks for one and sends nothing, as the request list at
      // the end has no entry for this press.
      await page.getByTestId("tavrin.agents.invite.create").click();
      await page.getByText("Who is it for?").waitFor(WAIT);
      // Rosa's invite is still open, so her handle is not free.
      await page.getByTestId("tavrin.agents.invite.name").fill("Rosa");
      // This one does go out: the refusal comes after a request, which is the first of the two in
      // the list below.
      await page.getByTestId("tavrin.agents.invite.create").click();
      await page
        .getByText(
          "An open invite already holds the handle @rosa. Withdraw it first, or pick another handle.",
        )
        .waitFor(WAIT);
      await looked(page, `invite-refused-${name}`);
      await page.getByTestId("tavrin.agents.invite.name").fill(invited);
      await page.getByTestId("tavrin.agents.invite.create").click();
      await page.getByText(`Invite for ${invited}`).waitFor(WAIT);
      const link = (await page.getByTestId("tavrin.agents.invite.link").textContent()) ?? "";
      // The invite lives on the practice server, and its code is 20 to 80 URL-safe characters.
      expect(link).toMatch(new RegExp(`^${practice().url}/invite/[A-Za-z0-9_-]{20,80}$`));
      await looked(page, `invite-created-${name}`);
      // The picture must give exactly the link shown as text, so both lead to the same invite.
      expect(await scanned(page)).toBe(link);
      // No share sheet in this browser: sharing copies the link.
      await page.getByTestId("tavrin.agents.invite.share").click();
      await page.getByText("Invite link copied").waitFor(WAIT);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
      const made = practice().server.requests({ method: "POST", path: "/api/tavrin/agents/invites" });
      // Three presses of create, two requests: Rosa's, which was refused, and the new person's.
      // Neither a role nor agents were picked, so both carry "adult" and an empty list.
      expect(made.map((r) => r.json)).toEqual([
        { display_name: "Rosa", role: "adult", agent_ids: [], node_url: practice().url },
        { display_name: invited, role: "adult", agent_ids: [], node_url: practice().url },
      ]);
      // `afterEach` empties just the node's log. Left alone, these two requests would turn up in
      // the next row's list.
      practice().server.clearLog();
      await context.close();
    },
  );
});

describe("inviting someone new into the practice household", () => {
  it("lets a link made in the app join once: the newcomer signs in with it, then with handle and PIN", async () => {
    const { context, page } = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(page, host, "maya");
    await openSettings(page);
    await page.getByTestId("tavrin.stage.settings.share").click();
    await page.getByTestId("tavrin.share.links").click();
    await page.getByTestId("tavrin.agents.invites.new").last().click();
    await page.getByTestId("tavrin.agents.invite.name").fill("Leo");
    await page.getByTestId("tavrin.agents.invite.create").click();
    // `textContent` waits for the link to appear, so no separate wait is needed after create.
    const link = (await page.getByTestId("tavrin.agents.invite.link").textContent(WAIT)) ?? "";
    // Maya's context is closed before the newcomer's page opens; the link is all that passes from
    // one to the other.
    await context.close();

    // The web link itself tells a browser where to take it.
    const opened = await fetch(link);
    expect(await opened.text()).toContain('choose "I have an invite" and paste this link');

    // The web link goes in as it was made, without the app's own link form around it.
    const joining = await openWith(link);
    await expect
      .poll(() => joining.getByTestId("invite.title").textContent(), WAIT)
      .toBe("Join The Hollis household as Leo");
    await joining.getByText("Invited by Maya Hollis").waitFor(WAIT);
    await typePins(joining, "5678");
    await joining.getByTestId("invite.join").click();
    await joining.getByTestId("tavrin.shell").waitFor({ timeout: 30_000 });
    // Maya's own reads are in the same log, so the last one is taken: it was made after Leo
    // joined.
    const me = practice().server.requests({ method: "GET", path: "/api/me" }).at(-1);
    expect(practice().server.memberFor(me ?? fail())?.display_name).toBe("Leo");
    await joining.close();

    // Sent from the test and not from the page, so no session of the browser's can help. Nobody
    // typed the handle "leo" in this flow; it came with the invite made for "Leo".
    const login = await fetch(`${practice().url}/api/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ handle: "leo", pin: "5678" }),
    });
    expect(login.status).toBe(200);

    // The code is spent: a second look-up gets the node's own words.
    const again = await openWith(link);
    await expect
      .poll(() => again.getByTestId("invite.error").textContent(), WAIT)
      .toBe("This invite was already used. Ask for a new one.");
    await again.close();
    practice().server.clearLog();
  });
});

/**
 * Reads `host` at each call, since it is set only in `beforeAll`. Standing below the flows is
 * fine, as they run after the whole file has loaded.
 */
const practice = () => runningPractice(host);

/**
 * The return type `never` lets `me ?? fail()` count as a request for the type checker, with no
 * cast.
 */
function fail(): never {
  throw new Error("no request");
}
