import { type ReactNode, useEffect, useRef, useState } from "react";
import { useListenable } from "../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../entry/tavrin-services.ts";
import { NavigatorState } from "../kit/panes/navigator-state.ts";
import { TavrinNavigator } from "../kit/panes/tavrin-navigator.tsx";
import { useClock } from "../motion/motion-context.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import type { TileDeck } from "../tiles-model/tile-deck.ts";
import type { TileRef } from "../tiles-model/tile-ref.ts";
import { TileRegistry } from "../tiles-model/tile-registry.ts";
import { StageShownContext } from "./stage-shown.ts";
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
  /** Given the host's state while it is mounted, and null when it goes. */
  readonly onState?: (state: StageHostState | null) => void;
}

/** What the shell drives of the stage from outside: each tile stage's own navigator. */
export interface StageHostState {
  /** Pops the centre tile's own page when it has one (a page that refuses counts as handled). */
  popInner(): boolean;
  /** Pops every page over the tile's stage; answers whether anything was popped. */
  popToRoot(tileId: string): boolean;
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
export function StageHost({ deck, services, bridge, onTouch, insets, onState }: StageHostProps) {
  useListenable(deck);
  const clock = useClock();
  const kept = useRef<string[]>([]);
  const [navigators] = useState(() => new Map<string, NavigatorState>());
  const centre = deck.centreTile;
  const order = kept.current.filter((id) => id !== centre.id && deck.byId(id) !== null);
  order.push(centre.id);
  kept.current = order.slice(-KEPT_STAGES);
  for (const id of [...navigators.keys()]) if (!kept.current.includes(id)) navigators.delete(id);
  const navigatorOf = (id: string) => {
    let navigator = navigators.get(id);
    if (navigator === undefined) {
      navigator = new NavigatorState(clock);
      navigators.set(id, navigator);
    }
    return navigator;
  };
  useEffect(() => {
    if (onState === undefined) return;
    const state: StageHostState = {
      popInner: () => navigators.get(deck.centreId)?.maybePop() ?? false,
      popToRoot: (tileId) => navigators.get(tileId)?.popToRoot() ?? false,
    };
    onState(state);
    return () => onState(null);
  }, [onState, navigators, deck]);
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
            <TavrinNavigator
              state={navigatorOf(id)}
              home={
                TileRegistry.builderFor(tile.kind)?.(tile.toSpec(), services) ?? <PlainStage tile={tile} />
              }
            />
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
      <StageShownContext.Provider value={shown}>{children}</StageShownContext.Provider>
    </section>
  );
}
