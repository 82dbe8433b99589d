import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useListenable, useSelected, useValue } from "../../../../foundation/use-listenable.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { TavrinWebTiles } from "../../../web/tiles/tavrin-web-tiles.ts";
import { TurnView } from "../../chat/turn-view.tsx";
import { Composer } from "../../composer/composer.tsx";
import {
  showAttachSheet,
  showContextDetailsSheet,
  showSendOptionsSheet,
} from "../../composer/composer-sheets.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { useLeaveWarning } from "../../kit/panes/leave-warning.ts";
import { socialDeckOf } from "../../social/social-deck.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { CarouselGrip } from "../carousel/carousel-grip.tsx";
import { TileCarousel, type TileCarouselHandle } from "../carousel/tile-carousel.tsx";
import { DeckOverlay } from "../deck/deck-overlay.tsx";
import { absentDeckSocial } from "../deck/deck-social.ts";
import { LandscapeRail } from "../deck/landscape-rail.tsx";
import { MiniAskPill } from "../overlay/mini-ask-pill.tsx";
import { ShareCard, shareCardShown } from "../overlay/share-card.tsx";
import { ToastDock } from "../overlay/toast-dock.tsx";
import { shellShareHook } from "../share/share-hook.ts";
import { gripOnStage, restingKey, type SheetBand, useSheetMotion } from "../sheet-motion.ts";
import type { TavrinShellState } from "../shell-state.ts";
import { SkipToComposer } from "../skip-to-composer.tsx";
import { ConversationDrawer } from "../stage/conversation-drawer.tsx";
import { OwnMessageFieldsContext } from "../stage/own-message-fields.ts";
import { StageHost } from "../stage/stage-host.tsx";
import { StageMove, StageMoveContext } from "../stage/stage-move.ts";
import { computeShellGeometry } from "./compute-shell-geometry.ts";
import { askPillBand, askPillTop, bandKeys, keptBands } from "./kept-bands.ts";
import { ReplyRibbon, StripBand } from "./shell-bands.tsx";
import type { ShellGeometry, ShellInputs } from "./shell-geometry.ts";
import type { ShellRect } from "./shell-rect.ts";

/** The screen's size as the frame measured it. */
interface Measured {
  readonly width: number;
  readonly height: number;
}

function place(rect: ShellRect, extra: CSSProperties = {}): CSSProperties {
  return {
    position: "absolute",
    left: rect.left,
    top: rect.top,
    width: Math.max(0, rect.right - rect.left),
    height: Math.max(0, rect.bottom - rect.top),
    ...extra,
  };
}

/** Measures the element the frame fills. */
function useMeasured(): [React.RefObject<HTMLDivElement | null>, Measured | null] {
  const box = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<Measured | null>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const read = () => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      setSize((now) => (now?.width === next.width && now.height === next.height ? now : next));
    };
    read();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [box, size];
}

/**
 * The shell's frame: on every pass it measures the screen, computes the
 * bands' geometry, reports it to the layout controller and lays the kept
 * bands out; a band is built again only when its own inputs change.
 */
export function ShellFrame({ shell }: { readonly shell: TavrinShellState }) {
  const colors = useTavrinColors();
  const kit = useKitPlace();
  shell.place = kit;
  // A moving sheet's live height moves the bands by their transforms; the frame passes at its rests.
  useSelected(shell.layout, restingKey);
  useListenable(shell.composerMetrics);
  useListenable(shell.overlay);
  useListenable(shell.ownFields);
  const ribbonShown = useValue(shell.ribbonVisible);
  const [box, size] = useMeasured();
  // Edits kept only in memory hold a reload back, whether or not their editor is still open.
  useLeaveWarning(box, useValue(L2bStores.of(shell.services).keptDrafts.held));
  const metrics = shell.composerMetrics.value;
  const { shownDetent, extent, keyboardUp, keyboardDetent } = shell.layout;
  const position = shell.settings.carousel;
  const hideComposer = shell.composerGivesWay;
  const tab = shell.fullScreen ? 1 : 0;
  const inputs: Omit<ShellInputs, "extent"> | null = useMemo(
    () =>
      size === null
        ? null
        : {
            size,
            top: 0,
            safeBottom: 0,
            keyboard: 0,
            textScale: 1,
            position,
            detent: shownDetent,
            lines: metrics.lines,
            hasAttachments: metrics.hasAttachments,
            keyboardProgress: 0,
            keyboardDetent: keyboardUp ? keyboardDetent : null,
            hideComposer,
            tab,
          },
    [size, metrics, position, shownDetent, keyboardUp, keyboardDetent, hideComposer, tab],
  );
  const geometry: ShellGeometry | null = useMemo(
    () => (inputs === null ? null : computeShellGeometry({ ...inputs, extent })),
    [inputs, extent],
  );
  const [move] = useState(() => new StageMove());
  const moving = useSheetMotion(shell.layout, inputs, geometry, move);
  if (geometry !== null && size !== null) {
    shell.screenWidth = size.width;
    shell.layout.record({
      geometry,
      keyboardUp: false,
      isLandscape: size.width > size.height,
      reducedMotion: shell.settings.reducedMotion,
      textScale: 1,
    });
  }
  const bands = useBands(shell, geometry, kit, colors.canvas, moving, ribbonShown);
  return (
    <div
      ref={box}
      data-tavrin-id="tavrin.shell"
      style={{
        position: "fixed",
        inset: 0,
        // Clipped, not hidden: a hidden box still scrolls when focus lands in a card off to the side.
        overflow: "clip",
        background: cssColor(colors.canvas),
      }}
    >
      <StageMoveContext.Provider value={move}>
        <OwnMessageFieldsContext.Provider value={shell.ownFields}>{bands}</OwnMessageFieldsContext.Provider>
      </StageMoveContext.Provider>
      {geometry !== null && shell.overlay.drawerOpen ? (
        <div
          style={place(geometry.stage, {
            top: (geometry.stage.top + geometry.stage.bottom) / 2,
            height: (geometry.stage.bottom - geometry.stage.top) / 2,
          })}
        >
          <ConversationDrawer
            store={shell.store}
            focusRunId={shell.ribbon.runId}
            onClose={() => shell.overlay.closeDrawer()}
            onOpenChat={() => {
              shell.overlay.closeDrawer();
              shell.ribbon.hide();
              shell.deck.centre("tavrin", "tap");
            }}
            turnBuilder={(turn) => (
              <TurnView
                turn={turn}
                revision={turn.revision}
                avatar={shell.settings.avatar}
                now={shell.clock.now()}
                services={shell.services}
                tight
              />
            )}
          />
        </div>
      ) : null}
    </div>
  );
}

/** The bands for a geometry, each kept until its key changes. */
function useBands(
  shell: TavrinShellState,
  geometry: ShellGeometry | null,
  kit: ReturnType<typeof useKitPlace>,
  canvas: number,
  moving: Readonly<Record<SheetBand, RefObject<HTMLDivElement | null>>>,
  ribbonShown: boolean,
): ReactNode {
  const carousel = useRef<TileCarouselHandle | null>(null);
  const [kept] = useState(keptBands<ReactNode>);
  // The overlays listen to their own notifiers, so a frame pass only places them.
  const ribbon = useMemo(() => <ReplyRibbon shell={shell} />, [shell]);
  // The same callbacks across the carousel's rebuilds, so that its pages draw again only for what
  // changed (a rest at another detent redraws the cards once, for their new mode).
  const cardActions = useMemo(
    () => ({
      onClose: (tile: TileRef) => shell.actions.closeTile(tile),
      onMenu: (tile: TileRef) => shell.actions.tileMenu(tile),
      onTitleTap: (tile: TileRef) => shell.actions.onTitleTap(tile),
      onUserTouch: () => shell.bridge.handoffWindow.onUserTouch(),
    }),
    [shell],
  );
  if (geometry === null) return null;
  const keys = bandKeys(geometry, {
    position: shell.settings.carousel,
    haptics: shell.settings.haptics,
    fullScreen: shell.fullScreen,
    composerGivesWay: shell.composerGivesWay,
    composerLines: shell.composerMetrics.value.lines,
    pageRibbon: ribbonShown && shell.pageCentre,
    tavrinCentred: shell.tavrinCentred,
    keyboardUp: shell.layout.keyboardUp,
  });
  const [stripOn, switcher] = keys.strip;
  const noStrip = !stripOn;
  const stripBand = kept.strip.of(keys.strip, () =>
    stripOn ? <StripBand shell={shell} switcherMode={switcher} /> : null,
  );
  const [carouselEmpty, compact, position, haptics] = keys.carousel;
  const carouselBand = kept.carousel.of(keys.carousel, () =>
    carouselEmpty ? null : (
      <TileCarousel
        ref={carousel}
        deck={shell.deck}
        services={shell.services}
        compact={compact}
        position={position}
        hand={shell.hand}
        targets={shell.hand.targets}
        {...cardActions}
        haptics={haptics}
      />
    ),
  );
  const [gripGone, , detent] = keys.grip;
  const gripBand = kept.grip.of(keys.grip, () =>
    gripGone ? null : <GripBand shell={shell} carousel={carousel} position={position} detent={detent} />,
  );
  const [stageHeader, stageTop, stageBottom] = keys.stage;
  const stageBand = kept.stage.of(keys.stage, () => (
    <StageHost
      deck={shell.deck}
      services={shell.services}
      bridge={shell.bridge}
      showHeader={stageHeader}
      onTouch={() => shell.actions.onStageTouch()}
      insets={{ top: stageTop, bottom: stageBottom }}
      onState={(state) => {
        shell.stage = state;
      }}
    />
  ));
  const [composerHidden, tiny, overflowing] = keys.composer;
  // The sheets it opens sit in the kit's place, which a change of theme replaces.
  const composerBand = kept.composer.of([...keys.composer, kit], () => {
    if (composerHidden) return null;
    const deps = {
      composer: shell.composer,
      engines: shell.engines,
      settings: L2bStores.of(shell.services).settings,
      deck: shell.deck,
      captureTile: (id: string) => shell.bridge.captureTile(id),
      toast: (text: string) => shell.overlay.showToast(text),
      clock: shell.clock,
    };
    return (
      <Composer
        composer={shell.composer}
        mic={shell.mic}
        conversation={shell.store}
        onAttach={() => void showAttachSheet(kit, deps)}
        onSendOptions={() => void showSendOptionsSheet(kit, deps)}
        onContextDetails={(tile) => void showContextDetailsSheet(kit, tile)}
        toast={(text) => shell.overlay.showToast(text)}
        tiny={tiny}
        avatar={shell.settings.avatar}
        verticalInset={tiny ? 4 : 8}
        overflowing={overflowing}
        onCall={noStrip ? (video) => void shell.actions.call(video) : null}
      />
    );
  });
  const [railMode] = keys.rail;
  const railBand = kept.rail.of(keys.rail, () =>
    railMode ? (
      <LandscapeRail
        deck={shell.deck}
        onSelect={(tile) => shell.deck.centre(tile.id, "tap")}
        onOpenDeck={() => shell.layout.openDeck()}
        onMenu={(tile) => shell.actions.tileMenu(tile)}
      />
    ) : null,
  );
  const strip = noStrip ? null : geometry.strip;
  // The ribbon stands above the mini ask pill's band when the stage keeps one.
  const stageEnd =
    geometry.stage.bottom - askPillBand(geometry, { composerGivesWay: shell.composerGivesWay });
  return (
    <>
      {composerBand !== null ? <SkipToComposer /> : null}
      {strip !== null ? <div style={place(strip)}>{stripBand}</div> : null}
      {/* A moving sheet's cards slide under the stage's top edge, or under the composer. */}
      {carouselBand !== null ? (
        <div ref={moving.carousel} style={place(geometry.carousel, { background: cssColor(canvas) })}>
          {carouselBand}
        </div>
      ) : null}
      {/* Its top and height are the sheet motion's to write. The grip rides on the stage's edge inside
      it, so that a move moves one box for both. */}
      <div ref={moving.stage} style={{ ...place(geometry.stage), top: undefined, height: undefined }}>
        {stageBand}
        {gripBand !== null ? <div style={gripOnStage(geometry)}>{gripBand}</div> : null}
      </div>
      {composerBand !== null ? (
        <div style={place(geometry.composer, { background: cssColor(canvas), zIndex: 1 })}>
          {composerBand}
        </div>
      ) : null}
      {railBand !== null ? <div style={place(geometry.rail)}>{railBand}</div> : null}
      <div
        ref={moving.ribbon}
        style={{
          position: "absolute",
          left: geometry.stage.left + 12,
          right: 12,
          top: stageEnd - 58,
          display: "flex",
          justifyContent: "center",
          pointerEvents: "none",
        }}
      >
        <div style={{ pointerEvents: "auto" }}>{ribbon}</div>
      </div>
      <ShellFloats shell={shell} geometry={geometry} noStrip={noStrip} />
    </>
  );
}

/** The deck overlay over the geometry's deck rectangle while the layout controller has it open. */
function DeckBand({
  shell,
  geometry,
}: {
  readonly shell: TavrinShellState;
  readonly geometry: ShellGeometry;
}) {
  const { deck, layout, actions } = shell;
  const kit = useKitPlace();
  const web = shell.services.web;
  const social = useMemo(
    () => (web instanceof TavrinWebTiles ? socialDeckOf(web, kit) : absentDeckSocial),
    [web, kit],
  );
  return (
    <div style={place(geometry.deck, { zIndex: 2 })}>
      <DeckOverlay
        deck={deck}
        services={shell.services}
        social={social}
        hand={shell.hand}
        position={shell.settings.carousel}
        // A tile opened from the deck takes the focus the deck held.
        onGoToTile={(tile) => {
          deck.centre(tile.id, "deck");
          layout.closeDeck();
          shell.stage?.focusCentre();
        }}
        onOpenKind={(kind, cause) => {
          actions.openKind(kind, cause);
          shell.stage?.focusCentre();
        }}
        onCloseTile={(tile) => actions.closeTile(tile)}
        onTileMenu={(tile) => actions.tileMenu(tile)}
        onOpenBrowserTab={() => actions.newBrowserTab()}
        onOpenPrivateTab={() => actions.newPrivateTab()}
        onDone={() => layout.closeDeck()}
      />
    </div>
  );
}

/** What floats over the bands: the share card, the mini ask pill, the deck overlay and the toast dock. */
function ShellFloats({
  shell,
  geometry,
  noStrip,
}: {
  readonly shell: TavrinShellState;
  readonly geometry: ShellGeometry;
  readonly noStrip: boolean;
}) {
  const dock = useMemo(() => <ToastDock overlay={shell.overlay} deck={shell.deck} />, [shell]);
  const host = shell.services.host;
  // With the share sheet installed, it offers shared text; the card is for a shell without it.
  const shared = shareCardShown(host, shellShareHook.show !== null);
  const mic = shell.mic;
  const givesWay = shell.composerGivesWay;
  // Toasts rise from above the composer, or above the mini ask pill where it stands over the stage,
  // and above a pane's own message field at the stage's foot.
  const ownField = shell.ownFields.fieldHeight;
  const stageEnd = geometry.stage.bottom - askPillBand(geometry, { composerGivesWay: givesWay });
  const toastFoot = Math.min(
    givesWay ? Math.min(geometry.composer.top, askPillTop(geometry)) : geometry.composer.top,
    ownField > 0 ? stageEnd - ownField : Number.POSITIVE_INFINITY,
  );
  return (
    <>
      {shared ? (
        <div style={{ position: "absolute", left: 12, right: 12, top: geometry.stage.top + 8 }}>
          <ShareCard host={host} overlay={shell.overlay} composer={shell.composer} />
        </div>
      ) : null}
      {givesWay ? (
        <div style={{ position: "absolute", right: 16, top: askPillTop(geometry) }}>
          <MiniAskPill
            mic={{
              tap: () => void mic.tap(),
              holdStart: () => void mic.holdStart(),
              holdMove: ({ dx, dy }) => mic.holdMove(dx, dy),
              holdEnd: () => void mic.holdEnd(),
            }}
            onAsk={() => shell.actions.askFromMini()}
            presence={shell.presence}
            onCall={noStrip ? (video) => void shell.actions.call(video) : null}
          />
        </div>
      ) : null}
      {shell.layout.deckOpen ? <DeckBand shell={shell} geometry={geometry} /> : null}
      <div
        style={{
          position: "absolute",
          left: 16,
          right: 16,
          zIndex: 3,
          bottom: `calc(100% - ${Math.max(0, toastFoot - 8)}px)`,
        }}
      >
        {dock}
      </div>
    </>
  );
}

/** The grip over the carousel's edge: it resizes the sheet, scrubs the carousel and opens the deck. */
function GripBand({
  shell,
  carousel,
  position,
  detent,
}: {
  readonly shell: TavrinShellState;
  readonly carousel: RefObject<TileCarouselHandle | null>;
  readonly position: ShellGeometry["position"];
  readonly detent: ShellGeometry["detent"];
}) {
  useListenable(shell.deck);
  const { deck, layout } = shell;
  const centre = deck.centreTile;
  return (
    <CarouselGrip
      position={position}
      detent={detent}
      tileCount={deck.length}
      newCount={deck.newCount}
      dragStart={() => layout.dragStart()}
      dragBy={(delta) => layout.dragBy(delta)}
      dragEnd={(velocity) => layout.dragEnd(velocity)}
      scrubStart={() => carousel.current?.scrubStart()}
      scrubTo={(steps) => carousel.current?.scrubTo(steps)}
      scrubEnd={() => carousel.current?.scrubEnd()}
      onDoubleTap={() => layout.toggleCompact()}
      onTabsTap={() => layout.openDeck()}
      onShowNew={() => shell.actions.showNew()}
      onStep={(direction) => layout.step(direction)}
      onFullScreen={shell.tavrinCentred ? null : () => shell.actions.setFullScreen(centre, true)}
    />
  );
}
