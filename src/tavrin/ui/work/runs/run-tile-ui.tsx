/*
 * Gives the tile deck its views of a run: header, card, peek, pill, status, spoken words and plain
 * text. RunTileUi hands the drawn faces to small components that get the stores and clock from
 * hooks, while its methods that return plain values read `L2bStores.latest`. Both ways find the
 * run through the tile's entity id and must cope with its absence. Runs that came from the server
 * or history are handled apart, because their last known status may no longer hold. RunCancelHold
 * is also used by the run's stage.
 */
import { type ReactNode, useEffect } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { systemClock } from "../../../../foundation/clock.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import type { RunModel } from "../../../data/agent-work/agent-work-run-model.ts";
import { toolVerbs } from "../../../data/agent-work/tool-verbs.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import type { CloseRule, PeekSide } from "../../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { useKitPlace } from "../../kit/kit-place.ts";
import { useClock } from "../../motion/motion-context.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ONE_LINE, roleColor } from "../../tiles-model/face-styles.ts";
import { Fmt } from "../../tiles-model/fmt.ts";
import { HandleChip } from "../../tiles-model/handle-chip.tsx";
import { HandleFace } from "../../tiles-model/handle-face.tsx";
import { HandleRow } from "../../tiles-model/handle-row.tsx";
import { HeaderBar } from "../../tiles-model/header-bar.tsx";
import { TavrinKindGlyphs } from "../../tiles-model/kind-glyphs.ts";
import { PeekFace } from "../../tiles-model/peek-face.tsx";
import {
  clampVisibleText,
  type PillFace,
  type TileStatusInfo,
  TileUi,
  tileStatusInfo,
} from "../../tiles-model/tile-ui.ts";
import { HoldToConfirm } from "../approvals/hold-to-confirm.tsx";
import { WorkGlyphs } from "../work-glyphs.ts";
import { useWorkStores } from "../work-stores.ts";
import { showReceipts } from "./run-receipts.tsx";
import { runStatusLine } from "./run-words.ts";

const RUN_GLYPH = TavrinKindGlyphs.forKind("run");

/**
 * Missing stores, a tile without an id and an id the repository does not know all end as null, so
 * callers have one absent case to handle.
 */
function runOf(stores: L2bStores | null, tile: TileRef): RunModel | null {
  return stores?.work.runs.get(tile.entityId ?? "") ?? null;
}

/**
 * The callers get here after finding a run, which means the stores exist; the system clock covers
 * the null that the type allows.
 */
function nowOf(stores: L2bStores | null): number {
  return (stores?.env.clock ?? systemClock).now();
}

/** The label of a run's cancel hold: a run not known live here can only be asked to stop. */
function cancelLabel(run: RunModel, full: boolean): string {
  // A restored run may be under way elsewhere or already over, so the label promises no more than
  // a request, in both sizes.
  if (run.fromServer || run.fromHistory) return "Request cancellation";
  return full ? "Hold to cancel this task" : "Hold: Cancel";
}

/** The run's cancel hold; the model changes once the cancellation's event arrives. */
export function RunCancelHold({
  stores,
  run,
  full,
  semanticsId,
}: {
  readonly stores: L2bStores;
  readonly run: RunModel;
  /**
   * Chooses the long label and the roomy control; false gives the compact one used on tiles.
   */
  readonly full: boolean;
  readonly semanticsId: string | null;
}) {
  // Finishing the hold and using the accessibility action send the same request. The run is not
  // touched here, so the control stays until the repository reports the run as no longer active.
  const cancel = () => void stores.services.agent.cancel(run.runId);
  return (
    <HoldToConfirm
      label={cancelLabel(run, full)}
      danger
      compact={!full}
      semanticsId={semanticsId}
      onConfirmed={cancel}
      onAccessibleAction={cancel}
    />
  );
}

function RunCard({ tile, engaged }: { readonly tile: TileRef; readonly engaged: boolean }) {
  const stores = useWorkStores();
  const colors = useTavrinColors();
  const place = useKitPlace();
  const clock = useClock();
  const run = runOf(stores, tile);
  const id = tile.entityId ?? "";
  // True when the stores are ready and the tile names a run they do not hold. As a boolean
  // dependency it starts the effect when it flips, not whenever the card is redrawn.
  const unknown = stores !== null && run === null && id !== "";
  // A tile restored with the deck fills in without being opened.
  useEffect(() => {
    if (unknown) void stores.work.ensureRun(id);
  }, [unknown, stores, id]);
  // Has to stay below the hooks, since React needs them called in the same order at each draw.
  if (stores === null || run === null) {
    return <HandleFace title={tile.shownTitle} subtitle="Loading" icon={RUN_GLYPH} active />;
  }
  // Covers a run of which nothing but an error is known. A run that failed with its input or steps
  // present goes on to the normal face, with the error colour on its subtitle.
  if (run.input === "" && run.steps.size === 0 && run.error !== "") {
    const subtitle = run.error === "not_found" ? "Not found" : "Can't load this right now";
    return <HandleFace title={tile.shownTitle} subtitle={subtitle} icon={RUN_GLYPH} active />;
  }
  // The tile's own title stands in until the run's input is known. Receipts are offered in any
  // state, the cancel hold just while the run is active.
  return (
    <HandleFace
      title={run.input === "" ? tile.shownTitle : run.input}
      subtitle={runStatusLine(run, clock.now())}
      subtitleColor={run.status === "failed" ? colors.error : null}
      icon={RUN_GLYPH}
      active={engaged}
      bottom={
        <HandleRow>
          <HandleChip
            label="Receipts"
            icon={WorkGlyphs.receipt}
            semanticsId="tavrin.handle.run.receipts"
            onTap={() => showReceipts(place, run)}
          />
          {run.active ? (
            <RunCancelHold stores={stores} run={run} full={false} semanticsId="tavrin.handle.run.cancel" />
          ) : null}
        </HandleRow>
      }
    />
  );
}

function RunHeader({ tile }: { readonly tile: TileRef }) {
  const stores = useWorkStores();
  const place = useKitPlace();
  const clock = useClock();
  const run = runOf(stores, tile);
  // Draws nothing for an absent run and does not ask for it; among the faces here, the card makes
  // that request.
  if (stores === null || run === null) return null;
  // The hold gets no semantics id here, because `tavrin.handle.run.cancel` is the one on the card.
  return (
    <HeaderBar>
      <span style={{ ...textCss(TavrinType.mono), ...ONE_LINE, color: roleColor("inkMuted"), flex: "1 1 0" }}>
        {runStatusLine(run, clock.now())}
      </span>
      <HandleChip
        icon={WorkGlyphs.receipt}
        semanticsLabel="Receipts"
        onTap={() => showReceipts(place, run)}
      />
      {run.active ? <RunCancelHold stores={stores} run={run} full={false} semanticsId={null} /> : null}
    </HeaderBar>
  );
}

function RunPeek({ tile, side }: { readonly tile: TileRef; readonly side: PeekSide }) {
  const stores = useWorkStores();
  const clock = useClock();
  const run = runOf(stores, tile);
  if (run === null) return <PeekFace side={side} title={tile.shownTitle} icon={RUN_GLYPH} />;
  // Holds two lines at most: what the current step is doing, then the elapsed time.
  const lines: string[] = [];
  const current = run.currentStep;
  if (current !== null) lines.push(toolVerbs(current.tool, current.args).present);
  // A run that is neither finished nor live gets no time, since a figure counted up to now would
  // suggest it is still working.
  if (run.finishedAt !== null || run.live) lines.push(Fmt.elapsed(run.elapsed(clock.now())));
  return (
    <PeekFace
      side={side}
      title={run.input === "" ? tile.shownTitle : run.input}
      icon={RUN_GLYPH}
      lines={lines}
    />
  );
}

/** The face of a run tile: one task of the assistant, read from the agent-work repository. */
export class RunTileUi extends TileUi {
  override get kind(): TileKind {
    return "run";
  }

  override get closeRule(): CloseRule {
    return "hideOnly";
  }

  /**
   * Returns the whole work repository, not the single run, so a change to one run also signals the
   * tiles of the others.
   */
  override live(_tile: TileRef, services: TavrinServices): Listenable {
    return L2bStores.of(services).work;
  }

  override header(tile: TileRef): ReactNode {
    return <RunHeader tile={tile} />;
  }

  override card(tile: TileRef, engaged: boolean): ReactNode {
    return <RunCard tile={tile} engaged={engaged} />;
  }

  override peek(tile: TileRef, side: PeekSide): ReactNode {
    return <RunPeek tile={tile} side={side} />;
  }

  override pill(tile: TileRef): PillFace {
    // No services are passed to this method, so it takes the most recent stores, which may not
    // exist yet.
    const stores = L2bStores.latest;
    const run = runOf(stores, tile);
    if (run === null) return { title: tile.shownTitle, text: "", tone: "neutral" };
    return {
      title: run.input === "" ? tile.shownTitle : run.input,
      text: pillText(run, nowOf(stores)),
      tone: run.status === "needs_you" ? "saffron" : run.status === "failed" ? "brick" : "neutral",
    };
  }

  override status(tile: TileRef): TileStatusInfo {
    const run = runOf(L2bStores.latest, tile);
    // An unknown run reports plain "live" instead of an error, as it may simply not be loaded.
    return run === null ? tileStatusInfo("live") : runTileStatus(run);
  }

  override semantics(tile: TileRef): string {
    const stores = L2bStores.latest;
    const run = runOf(stores, tile);
    return run === null ? "Task" : `Task ${run.input}, ${runStatusLine(run, nowOf(stores))}`;
  }

  override visibleText(tile: TileRef): string {
    const stores = L2bStores.latest;
    const run = runOf(stores, tile);
    if (run === null) return `Task ${tile.entityId ?? ""}`;
    // Carries the full run id, unlike the short one in the receipts. An example is: Task "Plan
    // dinner" (run 8f3c2a91d4), Step 2 of 3 · working · 0:42 · 8B on phone.
    let text = `Task "${run.input}" (run ${run.runId}), ${runStatusLine(run, nowOf(stores))}`;
    const current = run.currentStep;
    // The current step is mentioned just for a live run, so a restored one does not claim work
    // that may have ended.
    if (current !== null && run.live) text += `, now: ${toolVerbs(current.tool, current.args).present}`;
    // Clamping comes last, so the limit applies to the complete text with its full stop.
    return clampVisibleText(`${text}.`);
  }
}

function pillText(run: RunModel, now: number): string {
  // Has to come before the status checks, or a restored run would show a growing time or ask for
  // the user. One that is over is not active and falls through to its status word.
  if (run.active && (run.fromServer || run.fromHistory)) return "status unverified";
  if (run.status === "needs_you") return "needs you";
  if (run.status === "running") return Fmt.elapsed(run.elapsed(now));
  return run.status;
}

/** What a run's tile reports to the deck. */
export function runTileStatus(run: RunModel): TileStatusInfo {
  // Tested before the switch because a restored run can still say "running" or "needs_you", which
  // would put progress or a call for attention on the tile.
  if (run.status === "unavailable" || (run.active && (run.fromServer || run.fromHistory))) {
    return tileStatusInfo("offline", { line: "current activity unknown" });
  }
  switch (run.status) {
    case "needs_you":
      return tileStatusInfo("waiting", { line: "needs you", needsYou: true });
    case "running": {
      // Counts steps that are done, so a failed step holds the figure below 1. With done and
      // running it is 1 / 2 = 0.5. It can fall when a step is added, as from 1 / 1 to 1 / 2.
      const steps = run.orderedSteps;
      const done = steps.filter((step) => step.status === "done").length;
      // Null stands for unknown progress when there are no steps, where 0 / 0 would give NaN.
      return tileStatusInfo("running", { progress: steps.length === 0 ? null : done / steps.length });
    }
    case "done":
      return tileStatusInfo("done");
    case "failed":
      return tileStatusInfo("failed", { line: run.error });
    // Paused and cancelled runs, among others, end up here without a line of their own.
    default:
      return tileStatusInfo("live");
  }
}
