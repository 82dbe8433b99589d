/*
 * Draws a job tile's faces and reports its status to the deck. Every face finds its job by the
 * tile's entity id in the shared work store, and `live` returns that store so changes redraw the
 * faces. The card and peek are components and get their stores from a hook; the pill, status and
 * text methods cannot use hooks and read `L2bStores.latest` instead. Each has a fallback for a job
 * that is not there yet.
 */
import type { ReactNode } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import { type TileSpec, tileSpec } from "../../../contracts/tiles/tile-types.ts";
import type { DelegationModel } from "../../../data/agent-work/delegation-model.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import type { PeekSide } from "../../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { useClock } from "../../motion/motion-context.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { HandleChip } from "../../tiles-model/handle-chip.tsx";
import { HandleFace } from "../../tiles-model/handle-face.tsx";
import { HandleRow } from "../../tiles-model/handle-row.tsx";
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
import { ResultPreview } from "../results/result-preview.tsx";
import { WorkGlyphs } from "../work-glyphs.ts";
import { useWorkStores } from "../work-stores.ts";
import { cancelJob } from "./job-cancel.ts";
import { jobStatusLine } from "./job-words.ts";

const JOB_GLYPH = TavrinKindGlyphs.forKind("job");

/**
 * Missing stores, a tile without an entity id and an unknown job all come out as null, so callers
 * have one case to handle.
 */
function jobOf(stores: L2bStores | null, tile: TileRef): DelegationModel | null {
  return stores?.work.delegations.get(tile.entityId ?? "") ?? null;
}

/** A result tile for one output, private when the job's tile is. */
export function resultSpec(outputId: string, isPrivate: boolean): TileSpec {
  // The `private` flag is left out rather than set to false when the job's tile is not private.
  return tileSpec("result", "Result", { entityId: outputId, params: isPrivate ? { private: true } : {} });
}

function JobCard({ tile, engaged }: { readonly tile: TileRef; readonly engaged: boolean }) {
  const stores = useWorkStores();
  const colors = useTavrinColors();
  const clock = useClock();
  const job = jobOf(stores, tile);
  if (stores === null || job === null) {
    return <HandleFace title={tile.shownTitle} subtitle="Loading" icon={JOB_GLYPH} active />;
  }
  // Undefined when the job has no outputs; the card offers only this first one, while the stage
  // lists them all.
  const first = job.outputs[0];
  let bottom: ReactNode = null;
  // An unfinished job gets the cancel control even if it already has outputs. A finished one gets
  // the open chip if it has an output, and otherwise no bottom row.
  if (!job.done) {
    bottom = (
      <HandleRow>
        <HoldToConfirm
          label="Hold: Cancel job"
          danger
          compact
          semanticsId="tavrin.handle.job.cancel"
          onConfirmed={() => void cancelJob(stores, job)}
          onAccessibleAction={() => void cancelJob(stores, job)}
        />
      </HandleRow>
    );
  } else if (first !== undefined) {
    bottom = (
      <HandleRow>
        <HandleChip
          label="Open result"
          icon={WorkGlyphs.openInNew}
          onTap={() => void stores.services.ui.openTile(resultSpec(first, tile.isPrivate), { focus: true })}
        />
      </HandleRow>
    );
  }
  return (
    <HandleFace
      title={job.what}
      subtitle={jobStatusLine(job, clock.now())}
      subtitleColor={job.state === "failed" ? colors.error : null}
      icon={JOB_GLYPH}
      active={engaged}
      bottom={bottom}
    />
  );
}

function JobPeek({ tile, side }: { readonly tile: TileRef; readonly side: PeekSide }) {
  const stores = useWorkStores();
  const clock = useClock();
  const job = jobOf(stores, tile);
  // The hooks above have to run before this return, since React needs the same hooks in the same
  // order on every draw.
  if (stores === null || job === null)
    return <PeekFace side={side} title={tile.shownTitle} icon={JOB_GLYPH} />;
  const first = job.outputs[0];
  // Only success shows the result itself; a failed job with outputs keeps the plain face with its
  // status line.
  if (job.state === "succeeded" && first !== undefined) {
    return (
      <div style={{ width: 85, overflow: "hidden" }}>
        <ResultPreview stores={stores} assetId={first} compact />
      </div>
    );
  }
  return (
    <PeekFace
      side={side}
      title={job.what}
      icon={JOB_GLYPH}
      lines={[job.provider, jobStatusLine(job, clock.now())]}
    />
  );
}

/** The face of a job tile: work a run handed to a helper. */
export class JobTileUi extends TileUi {
  override get kind(): TileKind {
    return "job";
  }

  override live(_tile: TileRef, services: TavrinServices): Listenable {
    return L2bStores.of(services).work;
  }

  override card(tile: TileRef, engaged: boolean): ReactNode {
    return <JobCard tile={tile} engaged={engaged} />;
  }

  override peek(tile: TileRef, side: PeekSide): ReactNode {
    return <JobPeek tile={tile} side={side} />;
  }

  override pill(tile: TileRef): PillFace {
    const job = jobOf(L2bStores.latest, tile);
    if (job === null) return { title: tile.shownTitle, text: "", tone: "neutral" };
    const progress = job.progress;
    // A question outranks progress. Otherwise an unfinished job with known progress shows a
    // rounded percentage, so 0.426 becomes "43%"; a finished job, or one without a progress value,
    // shows its state in words.
    const text = job.needsInput
      ? "needs you"
      : progress === null || job.done
        ? job.stateWords
        : `${Math.round(progress * 100)}%`;
    // Tested in the same order as the text, so a job that needs input is saffron whatever its
    // state.
    const tone = job.needsInput ? "saffron" : job.state === "failed" ? "brick" : "neutral";
    return { title: job.what, text, tone };
  }

  override status(tile: TileRef): TileStatusInfo {
    const job = jobOf(L2bStores.latest, tile);
    // Without a job there is nothing to report yet, so the tile counts as plain "live" rather than
    // waiting or failed.
    return job === null ? tileStatusInfo("live") : jobTileStatus(job);
  }

  override semantics(tile: TileRef): string {
    const job = jobOf(L2bStores.latest, tile);
    return job === null ? "Job" : `${job.what}, ${job.stateWords}`;
  }

  override visibleText(tile: TileRef): string {
    const job = jobOf(L2bStores.latest, tile);
    if (job === null) return `Job ${tile.entityId ?? ""}`;
    return clampVisibleText(
      `Job ${job.id}: ${job.what} with ${job.provider} (${job.locationWord}), ${job.stateWords}.`,
    );
  }
}

/** What a job's tile reports to the deck. */
export function jobTileStatus(job: DelegationModel): TileStatusInfo {
  // The order decides: the first match wins. Needing input comes first because it alone sets
  // `needsYou`; a wait for capacity is checked before the states, so such a job is not reported as
  // running.
  if (job.needsInput) return tileStatusInfo("waiting", { line: "needs your answer", needsYou: true });
  if (job.json.sub_state === "waiting_capacity")
    return tileStatusInfo("waiting", { line: "waiting: helper busy" });
  if (job.state === "succeeded") return tileStatusInfo("done");
  if (job.state === "failed") return tileStatusInfo("failed", { line: job.error });
  // Catches jobs that are done but neither succeeded nor failed; without it they would fall
  // through and be reported as running.
  if (job.done) return tileStatusInfo("live");
  return tileStatusInfo("running", { progress: job.progress });
}
