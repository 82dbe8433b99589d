import type { ReactNode } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { systemClock } from "../../../../foundation/clock.ts";
import { deviceTimeZone } from "../../../../foundation/time-zone.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import { scheduleNextWords } from "../../../schedules/schedule-wording.ts";
import { ScheduledJobs } from "../../../schedules/scheduled-jobs.ts";
import type { PeekSide } from "../../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { HandleFace } from "../../tiles-model/handle-face.tsx";
import { PeekFace } from "../../tiles-model/peek-face.tsx";
import { type PillFace, TileUi } from "../../tiles-model/tile-ui.ts";
import { ScheduledGlyphs } from "./scheduled-glyphs.ts";
import { nextJob, scheduledStatusLine, scheduledVisibleText } from "./scheduled-words.ts";

// The hub last given to `live`: the faces of every scheduled tile read the same member's jobs.
let lastHub: TavrinServices | null = null;

function shownJobs(): ScheduledJobs | null {
  return lastHub === null || lastHub.disposed ? null : ScheduledJobs.maybeOf(lastHub);
}

function statusLine(jobs: ScheduledJobs | null): string {
  return scheduledStatusLine(jobs, systemClock.now(), lastHub?.host.timeZone ?? deviceTimeZone());
}

function ScheduledCard({ engaged }: { readonly engaged: boolean }) {
  // Drawn again on every change of the jobs, which `live` hands the card.
  const jobs = shownJobs();
  return (
    <HandleFace
      title="Scheduled"
      subtitle={statusLine(jobs)}
      icon={ScheduledGlyphs.scheduled}
      active={engaged}
    />
  );
}

function ScheduledPeek({ side }: { readonly side: PeekSide }) {
  const jobs = shownJobs();
  const next = jobs?.loaded === true ? nextJob(jobs.jobs) : null;
  const line =
    next === null
      ? statusLine(jobs)
      : scheduleNextWords(next.nextRunAt, systemClock.now(), lastHub?.host.timeZone ?? deviceTimeZone());
  return (
    <PeekFace
      side={side}
      title={next?.title ?? "Scheduled"}
      icon={ScheduledGlyphs.scheduled}
      lines={[line]}
    />
  );
}

/** The scheduled tile's face: one line on the member's jobs. */
export class ScheduledTileUi extends TileUi {
  override get kind(): TileKind {
    return "scheduled";
  }

  override live(_tile: TileRef, services: TavrinServices): Listenable {
    lastHub = services;
    const jobs = ScheduledJobs.of(services);
    if (!jobs.loaded && !jobs.loading) void jobs.refresh({ quiet: true });
    return jobs;
  }

  override pill(_tile: TileRef): PillFace {
    return { title: "Scheduled", text: statusLine(shownJobs()), tone: "neutral" };
  }

  override card(_tile: TileRef, engaged: boolean): ReactNode {
    return <ScheduledCard engaged={engaged} />;
  }

  override peek(_tile: TileRef, side: PeekSide): ReactNode {
    return <ScheduledPeek side={side} />;
  }

  override semantics(_tile: TileRef): string {
    return `Scheduled, ${statusLine(shownJobs())}`;
  }

  override visibleText(_tile: TileRef): string {
    return scheduledVisibleText(shownJobs(), systemClock.now(), lastHub?.host.timeZone ?? deviceTimeZone());
  }
}
