import { type ReactNode, useEffect, useRef } from "react";
import { useListenable } from "../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../entry/tavrin-services.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import type { TileDeck } from "../tiles-model/tile-deck.ts";
import type { TileRef } from "../tiles-model/tile-ref.ts";
import { TileRegistry } from "../tiles-model/tile-registry.ts";
import type { UiBridgeImpl } from "./ui-bridge-impl.ts";

/** The most tile stages kept alive at once; the least recently shown goes first. */
const KEPT_STAGES = 4;

export interface StageHostProps {
  readonly deck: TileDeck;
  readonly services: TavrinServices;
  readonly bridge: UiBridgeImpl;
  /** Called on every pointer down on the stage. */
  readonly onTouch: () => void;
  readonly insets: { readonly top: number; readonly bottom: number };
}

/** A stage for a kind without a builder of its own: its title, as nothing more can be shown yet. */
function PlainStage({ tile }: { readonly tile: TileRef }) {
  const colors = useTavrinColors();
  return (
    <div style={{ padding: 24, ...textCss(TavrinType.titleStage, colors.ink) }}>
      <h2 style={{ margin: 0, font: "inherit" }}>{tile.title}</h2>
    </div>
  );
}

/**
 * The centre tile's stage. Up to four stages stay mounted, hidden when not
 * in the centre, so going back to a tile keeps its scroll and state; each
 * shown stage registers its element with the bridge for captures.
 */
export function StageHost({ deck, services, bridge, onTouch, insets }: StageHostProps) {
  useListenable(deck);
  const kept = useRef<string[]>([]);
  const centre = deck.centreTile;
  const order = kept.current.filter((id) => id !== centre.id && deck.byId(id) !== null);
  order.push(centre.id);
  kept.current = order.slice(-KEPT_STAGES);
  return (
    <div
      data-tavrin-id="tavrin.stage"
      onPointerDown={onTouch}
      style={{ position: "absolute", inset: 0, paddingTop: insets.top, paddingBottom: insets.bottom }}
    >
      {kept.current.map((id) => {
        const tile = deck.byId(id);
        if (tile === null) return null;
        return (
          <KeptStage key={id} tile={tile} shown={id === centre.id} bridge={bridge}>
            {TileRegistry.builderFor(tile.kind)?.(tile.toSpec(), services) ?? <PlainStage tile={tile} />}
          </KeptStage>
        );
      })}
    </div>
  );
}

function KeptStage({
  tile,
  shown,
  bridge,
  children,
}: {
  readonly tile: TileRef;
  readonly shown: boolean;
  readonly bridge: UiBridgeImpl;
  readonly children: ReactNode;
}) {
  const colors = useTavrinColors();
  const element = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const node = element.current;
    if (!shown || node === null) return;
    // No drawing of a stage to an image in this build: the key says only that the stage is there.
    const key = {
      get mounted() {
        return node.isConnected;
      },
      boundary: null,
    };
    bridge.registerCaptureKey(tile.id, key);
    return () => {
      if (bridge.captureKeys.get(tile.id) === key) bridge.captureKeys.delete(tile.id);
    };
  }, [shown, bridge, tile.id]);
  return (
    <section
      ref={element}
      aria-label={tile.title}
      hidden={!shown}
      data-tavrin-id={`tavrin.stage.${tile.kind}`}
      style={{ height: "100%", overflow: "auto", background: cssColor(colors.canvas) }}
    >
      {children}
    </section>
  );
}
