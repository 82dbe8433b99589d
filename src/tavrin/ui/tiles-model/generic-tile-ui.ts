import { createElement, type ReactNode } from "react";
import { ChangeNotifier, type Listenable } from "../../../foundation/change-notifier.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import { jsonText } from "../../../foundation/json/json-readers.ts";
import { type JsonValue, jsonNumberValue } from "../../../foundation/json/json-value.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TileKind } from "../../contracts/tiles/tile-kind.ts";
import type { CloseRule, PeekSide } from "../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../tile-deck/tile-ref.ts";
import { GenericTileCard, GenericTilePeek } from "./generic-tile-face.tsx";
import { INFO_GLYPH, TavrinKindGlyphs } from "./kind-glyphs.ts";
import { type PillFace, type TileStatusInfo, TileUi, tileStatusInfo } from "./tile-ui.ts";

// A change source for faces with nothing live to report; it never fires.
class QuietNotifier extends ChangeNotifier {}

let quiet: QuietNotifier | null = null;

function quietNotifier(): QuietNotifier {
  quiet ??= new QuietNotifier();
  return quiet;
}

/** A parameter as text: "" when absent, a string as it is, anything else in its JSON form. */
function paramText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "object") {
    try {
      return encodeJson(value);
    } catch {
      return "";
    }
  }
  return jsonText(value);
}

/**
 * The face of a kind that registered none: a title, a state line from params
 * "state_line", and a status from params "status" ("running" with "progress",
 * "waiting", "done", "failed").
 */
export class GenericTileUi extends TileUi {
  constructor(private readonly kindValue: TileKind) {
    super();
  }

  override get kind(): TileKind {
    return this.kindValue;
  }

  stateLine(tile: TileRef): string {
    return paramText(tile.params.state_line);
  }

  override live(_tile: TileRef, _services: TavrinServices): Listenable {
    return quietNotifier();
  }

  override pill(tile: TileRef): PillFace {
    return { title: tile.shownTitle, text: this.stateLine(tile), tone: "neutral" };
  }

  override semantics(tile: TileRef): string {
    const line = this.stateLine(tile);
    return line === "" ? tile.shownTitle : `${tile.shownTitle}, ${line}`;
  }

  override visibleText(tile: TileRef): string {
    const line = this.stateLine(tile);
    return line === "" ? tile.shownTitle : `${tile.shownTitle}\n${line}`;
  }

  /** A progress that is not a number counts as unknown. */
  override status(tile: TileRef): TileStatusInfo {
    switch (paramText(tile.params.status)) {
      case "running":
        return tileStatusInfo("running", { progress: jsonNumberValue(tile.params.progress) });
      case "waiting":
        return tileStatusInfo("waiting", { line: this.stateLine(tile), needsYou: tile.needsYou });
      case "done":
        return tileStatusInfo("done");
      case "failed":
        return tileStatusInfo("failed", { line: this.stateLine(tile) });
      default:
        return tileStatusInfo("live");
    }
  }

  override get closeRule(): CloseRule {
    switch (this.kindValue) {
      case "tavrin":
        return "never";
      case "approval":
        return "decideOnly";
      case "run":
      case "job":
        return "hideOnly";
      default:
        return "closable";
    }
  }

  override card(tile: TileRef, _engaged: boolean): ReactNode {
    return createElement(GenericTileCard, {
      glyph: this.faceGlyph(),
      title: tile.shownTitle,
      stateLine: this.stateLine(tile),
    });
  }

  /** Aligned to the start on either side. */
  override peek(tile: TileRef, _side: PeekSide): ReactNode {
    return createElement(GenericTilePeek, {
      glyph: this.faceGlyph(),
      title: tile.shownTitle,
      stateLine: this.stateLine(tile),
    });
  }

  private faceGlyph(): number {
    return TavrinKindGlyphs.forKind(this.kindValue) ?? INFO_GLYPH;
  }
}
