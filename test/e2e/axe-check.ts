import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/** Frames in a row whose text colours must stay the same before contrast is read. */
const STILL_FRAMES = 10;
/** A page whose text keeps changing colour (a pulse) is read after this long anyway. */
const REST_LIMIT_MS = 5_000;

/**
 * Waits until the text within `scope` (the whole page for null) is at rest: every text's colour, its
 * backdrop and the opacity it is seen through the same for `STILL_FRAMES` frames. The app's own motion runs on
 * its frame clock, not on Web Animations, so only the colours themselves tell that a fade or a theme change
 * has ended; contrast read halfway through one is a blend of two colours that are each fine.
 */
async function textAtRest(page: Page, scope: string | null): Promise<void> {
  await page.evaluate(
    ([selector, frames, limitMs]) =>
      new Promise<void>((resolve) => {
        const look = (element: Element): string => {
          const style = getComputedStyle(element);
          let opacity = 1;
          let backdrop = "";
          for (let at: Element | null = element; at !== null; at = at.parentElement) {
            const own = getComputedStyle(at);
            opacity *= Number(own.opacity);
            if (backdrop === "" && own.backgroundColor !== "rgba(0, 0, 0, 0)") backdrop = own.backgroundColor;
          }
          return `${style.color}|${backdrop}|${opacity.toFixed(3)}`;
        };
        const looks = (): string => {
          const root = selector === null ? document.body : document.querySelector(selector);
          if (root === null) return "";
          const texts: string[] = [];
          const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node !== null && texts.length < 400; node = walker.nextNode()) {
            if (node.parentElement !== null && (node.textContent ?? "").trim() !== "")
              texts.push(look(node.parentElement));
          }
          return texts.join(";");
        };
        const ends = performance.now() + limitMs;
        let last = looks();
        let still = 0;
        const tick = () => {
          const now = looks();
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= frames || performance.now() > ends) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [scope, STILL_FRAMES, REST_LIMIT_MS] as const,
  );
}

/**
 * axe-core's serious and critical findings on the page once its text is at rest, each with the nodes it names;
 * only within the element the selector names when one is given (a page laid over others).
 */
export async function seriousViolations(page: Page, within: string | null = null): Promise<string[]> {
  await textAtRest(page, within);
  await page.addScriptTag({ path: AXE });
  return page.evaluate(async (scope) => {
    const axe = (
      window as unknown as {
        axe: {
          run(context?: string): Promise<{
            violations: {
              id: string;
              impact: string;
              nodes: { target: string[]; failureSummary?: string }[];
            }[];
          }>;
        };
      }
    ).axe;
    const result = await (scope === null ? axe.run() : axe.run(scope));
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map(
        (v) =>
          `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(" ")} ${n.failureSummary ?? ""}`).join(", ")}`,
      );
  }, within);
}
