import type { RunModel, RunStep } from "../../../data/agent-work/agent-work-run-model.ts";
import type { ColorRole } from "../../theme/tavrin-colors.ts";
import { Fmt } from "../../tiles-model/fmt.ts";
import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";
import { WorkGlyphs } from "../work-glyphs.ts";

/** How a step row shows its status: the icon, its colour and the trailing words. */
export interface StepLook {
  readonly icon: TavrinGlyph;
  readonly color: ColorRole;
  readonly trailing: string;
}

function joined(...parts: string[]): string {
  return parts.filter((part) => part !== "").join(" · ");
}

export function stepLook(step: RunStep, run: RunModel, where: string, now: number): StepLook {
  switch (step.status) {
    case "done":
      return {
        icon: WorkGlyphs.stepDone,
        color: "ok",
        trailing: joined(where, step.took === null ? "" : Fmt.took(step.took)),
      };
    case "failed":
      return { icon: WorkGlyphs.stepFailed, color: "error", trailing: "failed" };
    case "needs_you":
      return { icon: WorkGlyphs.stepNeedsYou, color: "needs", trailing: "needs you" };
    case "denied":
      return { icon: WorkGlyphs.stepStopped, color: "inkMuted", trailing: "you said no" };
    case "cancelled":
    case "interrupted":
      return { icon: WorkGlyphs.stepStopped, color: "inkMuted", trailing: step.status };
    case "running": {
      const trailing =
        run.fromServer || run.fromHistory
          ? "last reported working"
          : joined(where, step.startedAt === null ? "" : Fmt.elapsed(now - step.startedAt));
      return { icon: WorkGlyphs.stepRunning, color: "accent", trailing };
    }
    default:
      return { icon: WorkGlyphs.stepProposed, color: "inkFaint", trailing: "" };
  }
}
