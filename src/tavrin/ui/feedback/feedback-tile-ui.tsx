/*
 * Supplies the feedback tile's faces and spoken text, all read from one repository. `live` has to
 * run first: it stores the services in a module variable, and the other faces look the repository
 * up from there on each call. Before that they fall back to the wording for a missing repository.
 */
import type { ReactNode } from "react";
import type { Listenable } from "../../../foundation/change-notifier.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TileKind } from "../../contracts/tiles/tile-kind.ts";
import { FeedbackRepo } from "../../data/feedback/feedback-repo.ts";
import { feedbackOpen } from "../../feedback/feedback-words.ts";
import type { PeekSide } from "../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../tile-deck/tile-ref.ts";
import { HandleFace } from "../tiles-model/handle-face.tsx";
import { PeekFace } from "../tiles-model/peek-face.tsx";
import { type PillFace, TileUi } from "../tiles-model/tile-ui.ts";
import { BUG_GLYPH, feedbackStatusLine, feedbackVisibleText } from "./feedback-ui-words.ts";

// The services last handed to `live`: every face reads that member's feedback.
let lastServices: TavrinServices | null = null;

/**
 * Null before the first `live` call and again once those services are disposed, so a face drawn
 * late does not reach into a closed session.
 */
function shownRepo(): FeedbackRepo | null {
  return lastServices === null || lastServices.disposed ? null : FeedbackRepo.maybeOf(lastServices);
}

function FeedbackCard({ engaged }: { readonly engaged: boolean }) {
  return (
    <HandleFace
      title="Feedback"
      subtitle={feedbackStatusLine(shownRepo())}
      icon={BUG_GLYPH}
      active={engaged}
    />
  );
}

function FeedbackPeek({ side }: { readonly side: PeekSide }) {
  const repo = shownRepo();
  // At most two open titles follow the status line, so the peek has one to three lines.
  const open = (repo?.list.yours ?? []).filter((report) => feedbackOpen(report.status)).slice(0, 2);
  return (
    <PeekFace
      side={side}
      title="Feedback"
      icon={BUG_GLYPH}
      lines={[feedbackStatusLine(repo), ...open.map((report) => report.title)]}
    />
  );
}

/** The feedback tile's face: what is new and what is still open. */
export class FeedbackTileUi extends TileUi {
  override get kind(): TileKind {
    return "feedback";
  }

  override live(_tile: TileRef, services: TavrinServices): Listenable {
    // The variable is shared by all instances of this class, so the latest call wins.
    lastServices = services;
    return FeedbackRepo.of(services);
  }

  override pill(_tile: TileRef): PillFace {
    const repo = shownRepo();
    // Saffron needs both an admin and at least one new household report; a null repository fails
    // the first test and stays neutral.
    const waiting = repo?.list.admin === true && repo.newInHousehold >= 1;
    return { title: "Feedback", text: feedbackStatusLine(repo), tone: waiting ? "saffron" : "neutral" };
  }

  override card(_tile: TileRef, engaged: boolean): ReactNode {
    return <FeedbackCard engaged={engaged} />;
  }

  override peek(_tile: TileRef, side: PeekSide): ReactNode {
    return <FeedbackPeek side={side} />;
  }

  override semantics(_tile: TileRef): string {
    return `Feedback, ${feedbackStatusLine(shownRepo())}`;
  }

  override visibleText(_tile: TileRef): string {
    return feedbackVisibleText(shownRepo());
  }
}
