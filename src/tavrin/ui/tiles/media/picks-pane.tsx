import { type PointerEvent, type ReactNode, useRef, useState } from "react";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import { useKitPlace } from "../../kit/kit-place.ts";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { useReducedMotion } from "../../motion/motion-context.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { clampLines, ONE_LINE } from "../../tiles-model/face-styles.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { CardButton } from "./card-button.tsx";
import { MediaGlyphs } from "./media-glyphs.ts";
import { pickLabel, pickTitle } from "./media-words.ts";
import { addPick, dismissPick, MorePicks, PickThumb, watchPicksOf } from "./pick-parts.tsx";

const TITLE = textCss(restyle(TavrinType.bodySm, { weight: 650 }));
const MONO = textCss(restyle(TavrinType.mono, { fontSize: 11 }));
const SMALL = textCss(TavrinType.bodySm);
const SWIPE_HINT = "Swipe one away if it is not for you.";
// Past this share of the row's width a release sends the row away.
const THRESHOLD = 0.35;
// A finger must travel this far sideways before the row follows it, so taps and scrolls stay theirs.
const SLOP = 8;

/** A row that a swipe either way takes away, over a band that says what that means. */
function SwipeAway({ onGone, children }: { readonly onGone: () => void; readonly children: ReactNode }) {
  const colors = useTavrinColors();
  const reduced = useReducedMotion();
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  const press = useRef<{ id: number; x: number; y: number; dragging: boolean; width: number } | null>(null);
  const down = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    const width = event.currentTarget.offsetWidth;
    press.current = { id: event.pointerId, x: event.clientX, y: event.clientY, dragging: false, width };
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const start = press.current;
    if (start === null || start.id !== event.pointerId) return;
    const dx = event.clientX - start.x;
    if (!start.dragging) {
      if (Math.abs(event.clientY - start.y) > SLOP) {
        press.current = null;
        return;
      }
      if (Math.abs(dx) <= SLOP) return;
      start.dragging = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    setSettling(false);
    setOffset(dx);
  };
  const up = (event: PointerEvent<HTMLDivElement>) => {
    const start = press.current;
    press.current = null;
    if (start === null || start.id !== event.pointerId || !start.dragging) return;
    setSettling(true);
    if (Math.abs(offset) < start.width * THRESHOLD) {
      setOffset(0);
      return;
    }
    setOffset(Math.sign(offset) * start.width);
    onGone();
  };
  const cancel = () => {
    press.current = null;
    setSettling(true);
    setOffset(0);
  };
  const muted = cssColor(colors.inkMuted);
  return (
    <div style={{ position: "relative", overflow: "hidden" }}>
      <div
        aria-hidden
        style={{
          position: "absolute",
          inset: 0,
          display: offset === 0 ? "none" : "flex",
          alignItems: "center",
          justifyContent: offset > 0 ? "flex-start" : "flex-end",
          gap: 8,
          padding: "0 20px",
          background: cssColor(colors.sunken),
        }}
      >
        <TavrinIcon icon={MediaGlyphs.hidden} size={20} color={muted} />
        <span style={{ ...SMALL, color: muted }}>Not for me</span>
      </div>
      <div
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={cancel}
        // A finished swipe must not also count as a tap on the row.
        onClickCapture={(event) => {
          if (offset !== 0) event.stopPropagation();
        }}
        style={{
          position: "relative",
          background: cssColor(colors.surface),
          transform: `translateX(${offset}px)`,
          transition: reduced || !settling ? "none" : "transform 200ms ease-out",
          touchAction: "pan-y",
        }}
      >
        {children}
      </div>
    </div>
  );
}

function PickRow(props: {
  readonly position: number;
  readonly services: TavrinServices;
  readonly pick: JsonObject;
  readonly onAdd: () => void;
  readonly onDismiss: () => void;
}) {
  const colors = useTavrinColors();
  const { pick } = props;
  const creator = str(pick.creator);
  const why = str(pick.why);
  const muted = cssColor(colors.inkMuted);
  return (
    <SwipeAway onGone={props.onDismiss}>
      <CardButton
        onTap={props.onAdd}
        label={pickLabel(pick, "Add it to a list, or swipe it away.")}
        semanticsId={`tavrin.media.picks.row.${props.position}`}
      >
        <span style={{ display: "flex", gap: 12, padding: "8px 16px", alignItems: "flex-start" }}>
          <PickThumb services={props.services} pick={pick} width={144} />
          <span style={{ display: "flex", flexDirection: "column", flex: "1 1 0", minWidth: 0 }}>
            <span style={{ ...TITLE, ...clampLines(2), color: cssColor(colors.ink) }}>{pickTitle(pick)}</span>
            {creator === "" ? null : <span style={{ ...SMALL, ...ONE_LINE, color: muted }}>{creator}</span>}
            {why === "" ? null : <span style={{ ...MONO, ...clampLines(2), color: muted }}>{why}</span>}
          </span>
        </span>
      </CardButton>
    </SwipeAway>
  );
}

/** Every pick in a list of its own, each added with a tap or swiped away. */
export function PicksPane({ stores }: { readonly stores: L2bStores }) {
  const place = useKitPlace();
  const colors = useTavrinColors();
  const picks = useListenable(watchPicksOf(stores));
  const services = stores.services;
  const line = picks.line;
  return (
    <TavrinPane
      title="For you"
      actions={[
        <TavrinIconButton
          key="new"
          icon={MediaGlyphs.refresh}
          tooltip="New picks"
          semanticsId="tavrin.media.picks.new"
          onTap={picks.working ? null : () => void picks.ask()}
        />,
      ]}
      body={
        <div style={{ paddingBottom: 96 }}>
          <p
            style={{
              ...SMALL,
              margin: 0,
              padding: "12px 16px",
              color: cssColor(picks.state === "failed" ? colors.error : colors.inkMuted),
            }}
          >
            {line === "" ? SWIPE_HINT : `${line} ${SWIPE_HINT}`}
          </p>
          {picks.items.map((pick, position) => (
            <PickRow
              key={`pick-${str(pick.url)}`}
              position={position}
              services={services}
              pick={pick}
              onAdd={() => addPick(place, stores, pick)}
              onDismiss={() => void dismissPick(services, picks, pick)}
            />
          ))}
          <div style={{ padding: "8px 16px" }}>
            <MorePicks picks={picks} height={96} />
          </div>
        </div>
      }
    />
  );
}
