/*
 * Turns a step's status into the icon, colour role and trailing words its row shows. Only a
 * running step of a run that came from neither the server nor history, and whose start is known,
 * gets words with a time function; the other cases are still words that no tick changes.
 */
import type { RunModel, RunStep } from "../../../data/agent-work/agent-work-run-model.ts";
import { type ClockWords, stillWords } from "../../motion/clock-words.ts";
import type { ColorRole } from "../../theme/tavrin-colors.ts";
import { Fmt } from "../../tiles-model/fmt.ts";
import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";
import { WorkGlyphs } from "../work-glyphs.ts";

/** How a step row shows its status: the icon, its colour and the trailing words, with a running step's time. */
export interface StepLook {
  readonly icon: TavrinGlyph;
  readonly color: ColorRole;
  readonly trailing: ClockWords;
}

/**
 * Drops empty parts first, so an unknown place leaves no stray separator: "" and "3s" give "3s",
 * not " · 3s".
 */
function joined(...parts: string[]): string {
  return parts.filter((part) => part !== "").join(" · ");
}

export function stepLook(step: RunStep, run: RunModel, where: string): StepLook {
  switch (step.status) {
    case "done":
      return {
        icon: WorkGlyphs.stepDone,
        color: "ok",
        trailing: stillWords(joined(where, step.took === null ? "" : Fmt.took(step.took))),
      };
    case "failed":
      return { icon: WorkGlyphs.stepFailed, color: "error", trailing: stillWords("failed") };
    case "needs_you":
      return { icon: WorkGlyphs.stepNeedsYou, color: "needs", trailing: stillWords("needs you") };
    case "denied":
      return { icon: WorkGlyphs.stepStopped, color: "inkMuted", trailing: stillWords("you said no") };
    case "cancelled":
    case "interrupted":
      return { icon: WorkGlyphs.stepStopped, color: "inkMuted", trailing: stillWords(step.status) };
    case "running": {
      // The clock closure below keeps this start time, already checked for null, even if the step
      // is edited later.
      const { startedAt } = step;
      const trailing: ClockWords =
        run.fromServer || run.fromHistory
          ? stillWords("last reported working")
          : startedAt === null
            ? stillWords(where)
            : {
                before: where === "" ? "" : `${where} · `,
                time: (now) => Fmt.elapsed(now - startedAt),
                after: "",
              };
      return { icon: WorkGlyphs.stepRunning, color: "accent", trailing };
    }
    // A proposed step, like any status not listed above, gets empty words.
    default:
      return { icon: WorkGlyphs.stepProposed, color: "inkFaint", trailing: stillWords("") };
  }
}
