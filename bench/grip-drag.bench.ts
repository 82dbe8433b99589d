import type { Page } from "playwright-core";
import { FixtureHomeServer } from "../test/fixtures/home-server.ts";
import { OpenAiEndpoint } from "../test/fixtures/openai-endpoint.ts";
import { installApprovalRoutes } from "../test/fixtures/routes/approval-routes.ts";
import { installLedgerRoutes } from "../test/fixtures/routes/ledger-routes.ts";
import { installLinkRoutes } from "../test/fixtures/routes/link-routes.ts";
import { installLocalFirstRoutes } from "../test/fixtures/routes/local-first-routes.ts";
import { installPolicyRoutes } from "../test/fixtures/routes/policy-routes.ts";
import { installRepositoryRoutes } from "../test/fixtures/routes/repository-routes.ts";
import { installShellRoutes } from "../test/fixtures/routes/shell-routes.ts";
import { withBuiltPages } from "./built-pages.ts";
import { type FrameRound, medianRound, ratioText, roundRatios, traceFrames } from "./frame-trace.ts";
import { formatMs, ratioRounds } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

// The whole shell over real services on the fixture home server, its grip dragged 84 px between
// the compact and expanded sheet through the frame pass, beside a vaul 1.1.2 drawer with the same
// two heights as snap points, dragged by its handle the same way: the 95th percentile of frame
// intervals and main-thread task time per frame, from Chromium's own counters. The target is on
// the main-thread cost against the drawer doing the same job: over the same shell page (the shell's
// own sheet hidden, the drawer in its place with the cards of the same deck), its handle pressed
// with the grip bar's 160 ms look. Read as the median of the two's ratio round by round: one round's
// ratio moves by a tenth either way on a busy machine. The drawer alone over a bare page, with vaul's
// own handle, stays beside it without a target, so that what the shell costs stays in view.
const ROUNDS = 11;
const DISTANCE = 84;
const STEP = 4;
const SHELL = "test/e2e/harness/shell.html";
const DRAWER = "bench/harness/grip-drawer.html";
const NAMES = ["ours", "vaulShell", "vaul"] as const;
type Name = (typeof NAMES)[number];
const GRIPS: Record<Name, string> = {
  ours: '[data-tavrin-id="tavrin.grip"]',
  vaulShell: '[data-bench="grip"]',
  vaul: '[data-bench="grip"]',
};

/** A steady finger on the grip, `DISTANCE` down (or up) a few pixels a frame, then the release and the settle. */
async function gesture(page: Page, grip: string, down: boolean): Promise<void> {
  const box = await page.locator(grip).first().boundingBox();
  if (box === null) throw new Error(`${grip} is not shown`);
  const x = box.x + box.width / 2;
  let y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let moved = 0; moved < DISTANCE; moved += STEP) {
    y += down ? STEP : -STEP;
    await page.mouse.move(x, y);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(60);
  await page.mouse.up();
  await page.waitForTimeout(900);
}

/** Which resting height the sheet shows, to check that each drag went where it should. */
function restingOf(page: Page, name: Name): Promise<string | null> {
  return name === "ours"
    ? page.locator(GRIPS.ours).getAttribute("aria-valuetext")
    : page.locator('[data-bench="sheet"]').getAttribute("data-snap");
}

export async function run(): Promise<void> {
  await withBuiltPages([SHELL, DRAWER], async ({ base, browser }) => {
    const origin = new URL(base).origin;
    const home = new FixtureHomeServer({ allowedOrigins: [origin] });
    installRepositoryRoutes(home);
    const approvals = installApprovalRoutes(home);
    const ledger = installLedgerRoutes(home);
    const policies = installPolicyRoutes(home);
    installShellRoutes(home, { approvals, ledger });
    installLocalFirstRoutes(home);
    installLinkRoutes(home);
    policies.settings.set("member-1", { controller_engine: "custom:mine" });
    const homeUrl = await home.start();
    const model = new OpenAiEndpoint({ allowedOrigins: [origin] });
    const modelUrl = await model.start();
    try {
      const address = new URLSearchParams({
        home: homeUrl,
        token: home.issueToken("member-1"),
        model: modelUrl,
      });
      const pages = {} as Record<Name, Page>;
      const paths: Record<Name, string> = {
        ours: `${SHELL}?${address}`,
        vaulShell: `${DRAWER}?${address}`,
        vaul: DRAWER,
      };
      for (const name of NAMES) {
        const path = paths[name];
        const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
        await page.goto(`${base}${path}`);
        await page.locator(GRIPS[name]).first().waitFor({ timeout: 20_000 });
        await page.waitForTimeout(500);
        pages[name] = page;
      }
      const rounds: Record<Name, FrameRound[]> = { ours: [], vaulShell: [], vaul: [] };
      const missed: string[] = [];
      // All start expanded; each round goes up (smaller) or back down. The first two warm the pages.
      const more = ratioRounds(ROUNDS);
      for (let round = 0; round < 2 || more(); round++) {
        for (const name of NAMES) {
          const page = pages[name];
          const before = await restingOf(page, name);
          const result = await traceFrames(page, () => gesture(page, GRIPS[name], round % 2 === 1));
          const after = await restingOf(page, name);
          if (after === before) missed.push(`${name} stayed ${after} in round ${round}`);
          if (round > 1) rounds[name].push(result);
        }
      }
      const ours = medianRound(rounds.ours);
      const against = (peer: Name) =>
        roundRatios(
          rounds.ours.map((r) => r.mainThreadPerFrameMs),
          rounds[peer].map((r) => r.mainThreadPerFrameMs),
        );
      const peerLine = (name: Name, what: string) => {
        const peer = medianRound(rounds[name]);
        return `${what}: p95 frame ${formatMs(peer.p95FrameMs)}, main thread ${formatMs(peer.mainThreadPerFrameMs)} per frame over ${peer.frames} frames`;
      };
      const alike = against("vaulShell");
      // Frame intervals are vsync times read to a few microseconds; judged at the hundredths shown.
      const p95 = Math.round(ours.p95FrameMs * 100) / 100;
      console.log(
        `ours (grip through the frame pass): main thread ${formatMs(ours.mainThreadPerFrameMs)} per frame over ${ours.frames} frames, p95 frame ${formatMs(ours.p95FrameMs)} ${atMost(p95, 16.7, " ms")}`,
      );
      console.log(
        peerLine("vaulShell", "vaul 1.1.2 drawer over the same shell, handle with the grip's press look"),
      );
      console.log(peerLine("vaul", "vaul 1.1.2 drawer alone over a bare page, its own handle"));
      console.log(
        `main-thread ratio round by round against the drawer over the shell ${ratioText(alike)} ${atMost(alike.median, 1)}`,
      );
      console.log(`main-thread ratio round by round against the drawer alone ${ratioText(against("vaul"))}`);
      if (missed.length > 0)
        console.log(`drags that did not change the resting height: ${missed.join("; ")}`);
      for (const page of Object.values(pages)) await page.close();
      browser.checkStayedHome();
    } finally {
      await model.stop();
      await home.stop();
    }
  });
}
