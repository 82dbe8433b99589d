import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/**
 * axe-core's serious and critical findings on the page as it stands, each with the nodes it names; only
 * within the element the selector names when one is given (a page laid over others).
 */
export async function seriousViolations(page: Page, within: string | null = null): Promise<string[]> {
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
