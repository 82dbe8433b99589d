import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileDeck } from "../../../tile-deck/tile-deck.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { ScreenLoading } from "../../kit/panes/lazy-screen.tsx";
import { NavigatorState } from "../../kit/panes/navigator-state.ts";
import { TavrinNavigator } from "../../kit/panes/tavrin-navigator.tsx";
import { TavrinPaneRoute } from "../../kit/panes/tavrin-pane-route.ts";
import { TavrinEasing } from "../../motion/cubic.ts";
import { FrameClockContext, useFrameClock } from "../../motion/frame-clock.ts";
import { HeldFrameClock } from "../../motion/held-frame-clock.ts";
import { ClockContext, useAnimation, useClock, useReducedMotion } from "../../motion/motion-context.ts";
import { TavrinElevation } from "../../motion/tavrin-elevation.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinKindGlyphs } from "../../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { TileRegistry } from "../../tiles-model/tile-registry.ts";
import { tileFacesFor } from "../../tiles-model/tile-ui-registry.ts";
import type { UiBridgeImpl } from "../ui-bridge-impl.ts";
import { StageShownContext } from "./stage-shown.ts";
import type { CaptureKey } from "./tile-capture.ts";
import "../../kit/tavrin-kit.css";

/** The most tile stages kept alive at once; the least recently shown goes first. */
const KEPT_STAGES = 4;
const SWAP_MS = 200;
const REDUCED_SWAP_MS = 120;

export interface StageHostProps {
  readonly deck: TileDeck;
  readonly services: TavrinServices;
  readonly bridge: UiBridgeImpl;
  /** Shows the centre tile's header, as its face draws it, in a band over the stage. */
  readonly showHeader: boolean;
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
  /** Pushes a pane over the centre tile's stage. */
  pushPane(builder: () => ReactNode): void;
  /** Moves the keyboard focus into the centre tile's stage once it is shown (a tile opened from the deck). */
  focusCentre(): void;
}

const MISSING_GLYPH = 59534;

/** A stage for a kind without a builder of its own: its glyph and that it is not in this version. */
function MissingStage({ tile }: { readonly tile: TileRef }) {
  const colors = useTavrinColors();
  return (
    <div
      style={{
        minHeight: "100%",
        boxSizing: "border-box",
        padding: 32,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
        background: cssColor(colors.raised),
      }}
    >
      <TavrinIcon
        icon={TavrinKindGlyphs.forKind(tile.kind) ?? MISSING_GLYPH}
        size={40}
        color={cssColor(colors.inkFaint)}
      />
      <p style={{ margin: 0, textAlign: "center", ...textCss(TavrinType.body, colors.inkMuted) }}>
        {tile.title} isn't available in this version yet.
      </p>
    </div>
  );
}

/**
 * The centre tile's stage. Up to four stages stay mounted, the ones not in
 * the centre kept out of view (inert, not painted, their animations held),
 * so going back to a tile finds its scroll, pages and typing as they were.
 * A new centre fades in, sliding 12 px from the side it came from.
 */
export function StageHost({ deck, services, bridge, showHeader, onTouch, insets, onState }: StageHostProps) {
  useListenable(deck);
  const clock = useClock();
  const colors = useTavrinColors();
  const reduced = useReducedMotion();
  const swap = useAnimation({ value: 1 });
  const kept = useRef<string[]>([]);
  const shownId = useRef<string | null>(null);
  const direction = useRef<1 | -1>(1);
  const [navigators] = useState(() => new Map<string, NavigatorState>());
  const layers = useRef<HTMLDivElement | null>(null);
  const focusAsked = useRef(false);
  const [, askFocus] = useState(0);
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
  useLayoutEffect(() => {
    const before = shownId.current;
    shownId.current = centre.id;
    if (before === null || before === centre.id) return;
    // From the left when the new centre lies left of the old one still in the deck.
    direction.current = deck.byId(before) !== null && deck.centreIndex < deck.indexOf(before) ? -1 : 1;
    swap.value = 0;
    void swap.animateTo(1, {
      durationMs: reduced ? REDUCED_SWAP_MS : SWAP_MS,
      curve: TavrinEasing.emphasizedDecelerate,
    });
  });
  useEffect(() => {
    if (onState === undefined) return;
    const state: StageHostState = {
      popInner: () => navigators.get(deck.centreId)?.maybePop() ?? false,
      popToRoot: (tileId) => navigators.get(tileId)?.popToRoot() ?? false,
      pushPane: (builder) => void navigators.get(deck.centreId)?.push(new TavrinPaneRoute(builder)),
      focusCentre: () => {
        focusAsked.current = true;
        askFocus((n) => n + 1);
      },
    };
    onState(state);
    return () => onState(null);
  }, [onState, navigators, deck]);
  // After the commit that shows the centre, and after an overlay that left gave the focus back.
  useEffect(() => {
    if (!focusAsked.current) return;
    focusAsked.current = false;
    layers.current
      ?.querySelector<HTMLElement>(":scope > section:not([inert])")
      ?.focus({ preventScroll: true });
  });
  const t = swap.value;
  const header = showHeader ? tileFacesFor(centre.kind).header(centre) : null;
  return (
    <div
      data-tavrin-id="tavrin.stage"
      onPointerDown={onTouch}
      style={{
        position: "absolute",
        inset: 0,
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        paddingTop: insets.top,
        paddingBottom: insets.bottom,
        overflow: "clip",
        borderRadius: "24px 24px 0 0",
        background: cssColor(colors.raised),
        boxShadow: TavrinElevation.boxShadowCss("e1", colors),
      }}
    >
      {header === null ? null : (
        // A face's own bar is as tall as the band: it starts at the top and the clip hides its hairline under the band's.
        <div
          key={centre.id}
          data-tavrin-id="tavrin.stage.header"
          style={{
            flex: "none",
            height: 40,
            boxSizing: "border-box",
            display: "flex",
            flexDirection: "column",
            justifyContent: "safe center",
            overflow: "clip",
            background: cssColor(colors.surface),
            borderBottom: `1px solid ${cssColor(colors.line)}`,
          }}
        >
          {header}
        </div>
      )}
      {/* The stages lie on one another inside the insets, the shown one last and on top. */}
      <div
        ref={layers}
        className="tavrin-focus-frame"
        style={{ position: "relative", flex: "1 1 0", minHeight: 0 }}
      >
        {kept.current.map((id) => {
          const tile = deck.byId(id);
          if (tile === null) return null;
          const shown = id === centre.id;
          const motion: CSSProperties | undefined =
            shown && t < 1
              ? {
                  opacity: t,
                  transform: reduced ? undefined : `translateX(${direction.current * 12 * (1 - t)}px)`,
                }
              : undefined;
          return (
            <KeptStage key={id} tile={tile} shown={shown} bridge={bridge} motion={motion}>
              <TavrinNavigator
                state={navigatorOf(id)}
                home={
                  <ScreenLoading>
                    {TileRegistry.builderFor(tile.kind)?.(tile.toSpec(), services) ?? (
                      <MissingStage tile={tile} />
                    )}
                  </ScreenLoading>
                }
              />
            </KeptStage>
          );
        })}
      </div>
    </div>
  );
}

/**
 * One kept stage. Out of the centre it stays laid out but inert and not
 * painted, and its frame clock is held, so its animations stop. Its capture
 * key is the bridge's from the first time it is shown until it goes.
 */
function KeptStage({
  tile,
  shown,
  bridge,
  motion,
  children,
}: {
  readonly tile: TileRef;
  readonly shown: boolean;
  readonly bridge: UiBridgeImpl;
  readonly motion: CSSProperties | undefined;
  readonly children: ReactNode;
}) {
  const colors = useTavrinColors();
  const base = useFrameClock();
  const [frames] = useState(() => new HeldFrameClock(base));
  useLayoutEffect(() => {
    frames.held = !shown;
  }, [frames, shown]);
  const element = useRef<HTMLElement | null>(null);
  const key = useRef<CaptureKey | null>(null);
  useEffect(() => {
    const node = element.current;
    if (!shown || node === null) return;
    // No drawing of a stage to an image in this build: the key says only that the stage is there.
    key.current ??= {
      get mounted() {
        return node.isConnected;
      },
      boundary: null,
    };
    bridge.registerCaptureKey(tile.id, key.current);
  }, [shown, bridge, tile.id]);
  useEffect(
    () => () => {
      if (key.current !== null && bridge.captureKeys.get(tile.id) === key.current)
        bridge.captureKeys.delete(tile.id);
    },
    [bridge, tile.id],
  );
  return (
    <section
      ref={element}
      aria-label={tile.title}
      inert={!shown}
      tabIndex={-1}
      data-tavrin-id={`tavrin.stage.${tile.kind}`}
      style={{
        position: "absolute",
        inset: 0,
        overflow: "auto",
        background: cssColor(colors.canvas),
        visibility: shown ? undefined : "hidden",
        outline: "none",
        ...motion,
      }}
    >
      <ClockContext.Provider value={frames}>
        <FrameClockContext.Provider value={frames}>
          <StageShownContext.Provider value={shown}>{children}</StageShownContext.Provider>
        </FrameClockContext.Provider>
      </ClockContext.Provider>
    </section>
  );
}
