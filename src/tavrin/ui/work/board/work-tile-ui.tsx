/*
 * Draws the work tile's small faces: card, peek, pill and the spoken and visible texts. The face
 * methods receive no services, so `live` must run first: it remembers the services and returns the
 * repository as the thing to listen to. Each face then looks the repository up again through
 * `shownRepo` and leaves the wording to the shared work words.
 */
import type { ReactNode } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import type { PeekSide } from "../../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { HandleFace } from "../../tiles-model/handle-face.tsx";
import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";
import { PeekFace } from "../../tiles-model/peek-face.tsx";
import { clampVisibleText, type PillFace, TileUi } from "../../tiles-model/tile-ui.ts";
import { BoardGlyphs } from "./board-glyphs.ts";
import { WorkRepo } from "./work-repo.ts";
import { workPeekTitles, workStatusLine, workVisibleText } from "./work-words.ts";

const WORK_GLYPH: TavrinGlyph = BoardGlyphs.work;

// The services last given to `live`, for the whole process: every face reads that member's work.
let lastServices: TavrinServices | null = null;

/**
 * Looks up but never creates a repository, so drawing a face starts no work. It gives null before
 * the first `live` and once the services are disposed; the status line then reads "Loading".
 */
function shownRepo(): WorkRepo | null {
  return lastServices === null || lastServices.disposed ? null : WorkRepo.maybeOf(lastServices);
}

function WorkCard({ engaged }: { readonly engaged: boolean }) {
  // Drawn again on every change of the repository, which `live` hands the card.
  return (
    <HandleFace title="Work" subtitle={workStatusLine(shownRepo())} icon={WORK_GLYPH} active={engaged} />
  );
}

function WorkPeek({ side }: { readonly side: PeekSide }) {
  const repo = shownRepo();
  return (
    <PeekFace
      side={side}
      title="Work"
      icon={WORK_GLYPH}
      lines={[workStatusLine(repo), ...workPeekTitles(repo)]}
    />
  );
}

/** The work tile's faces: one status line on what runs and waits. */
export class WorkTileUi extends TileUi {
  override get kind(): TileKind {
    return "work";
  }

  override glyph(_tile: TileRef): TavrinGlyph {
    return WORK_GLYPH;
  }

  override live(_tile: TileRef, services: TavrinServices): Listenable {
    lastServices = services;
    const repo = WorkRepo.of(services);
    // Starts the first load only when none has finished or is under way, so calling `live`
    // repeatedly does not pile up requests.
    if (!repo.loaded && !repo.loading) void repo.refresh({ quiet: true });
    return repo;
  }

  override pill(_tile: TileRef): PillFace {
    const repo = shownRepo();
    return {
      title: "Work",
      text: workStatusLine(repo),
      tone: repo !== null && repo.running > 0 ? "saffron" : "neutral",
    };
  }

  override card(_tile: TileRef, engaged: boolean): ReactNode {
    return <WorkCard engaged={engaged} />;
  }

  override peek(_tile: TileRef, side: PeekSide): ReactNode {
    return <WorkPeek side={side} />;
  }

  override semantics(_tile: TileRef): string {
    return `Work, ${workStatusLine(shownRepo())}`;
  }

  override visibleText(_tile: TileRef): string {
    return clampVisibleText(workVisibleText(shownRepo()));
  }
}
