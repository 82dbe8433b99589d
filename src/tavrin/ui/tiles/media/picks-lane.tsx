import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import { Fuse } from "../../kit/fuse.tsx";
import { GroupLabel } from "../../kit/group-label.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinTap } from "../../kit/tavrin-tap.tsx";
import { cssColor, withAlpha } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { clampLines } from "../../tiles-model/face-styles.ts";
import { CardButton } from "./card-button.tsx";
import { LazyLane } from "./lazy-lane.tsx";
import { MediaGlyphs } from "./media-glyphs.ts";
import { pickLabel, pickTitle } from "./media-words.ts";
import { addPick, dismissPick, MorePicks, PickThumb, watchPicksOf } from "./pick-parts.tsx";
import { PicksPane } from "./picks-pane.tsx";

const CELL = 176;
const WHITE = 0xffffffff;
const BLACK = 0xff000000;
const TITLE = textCss(restyle(TavrinType.bodySm, { weight: 650 }));
const MONO = textCss(restyle(TavrinType.mono, { fontSize: 11 }));
const SMALL = textCss(TavrinType.bodySm);
const TEXT_BUTTON = textCss(TavrinType.label);

function PickPoster(props: {
  readonly position: number;
  readonly services: TavrinServices;
  readonly pick: JsonObject;
  readonly onAdd: () => void;
  readonly onDismiss: () => void;
}) {
  const colors = useTavrinColors();
  const { pick, position } = props;
  const title = pickTitle(pick);
  const meta = [str(pick.creator), str(pick.why)].filter((part) => part !== "").join(" · ");
  return (
    <div style={{ position: "relative", width: CELL }}>
      <CardButton
        onTap={props.onAdd}
        label={pickLabel(pick, "Add it to a list.")}
        semanticsId={`tavrin.stage.media.pick.${position}`}
        style={{ width: CELL }}
      >
        <span style={{ display: "flex", flexDirection: "column" }}>
          <PickThumb services={props.services} pick={pick} width={CELL} />
          <span style={{ ...TITLE, ...clampLines(2), marginTop: 6, color: cssColor(colors.ink) }}>
            {title}
          </span>
          <span style={{ ...MONO, ...clampLines(2), color: cssColor(colors.inkMuted) }}>{meta}</span>
        </span>
      </CardButton>
      <span style={{ position: "absolute", top: 0, right: 0 }}>
        <TavrinIconButton
          icon={MediaGlyphs.close}
          tooltip={`Not interested in ${title}`}
          size={16}
          box={40}
          color={WHITE}
          background={withAlpha(BLACK, 0.45)}
          semanticsId={`tavrin.stage.media.pick.dismiss.${position}`}
          onTap={props.onDismiss}
        />
      </span>
    </div>
  );
}

/** The "For you" lane: home's suggested videos, each added with a tap or dismissed. */
export function PicksLane({ stores }: { readonly stores: L2bStores }) {
  const place = useKitPlace();
  const colors = useTavrinColors();
  const picks = useListenable(watchPicksOf(stores));
  if (picks.state === "unavailable") return null;
  const services = stores.services;
  const failed = picks.state === "failed";
  const items = picks.items;
  const line = picks.line;
  const textButton = (label: string, key: string, onTap: (() => void) | null) => (
    <TavrinTap key={key} onTap={onTap} label={label} semanticsId={key} minSize={48}>
      <span style={{ ...TEXT_BUTTON, padding: "0 8px", color: cssColor(colors.accentInk) }}>{label}</span>
    </TavrinTap>
  );
  const showRow = items.length > 0 || picks.loadingMore || (picks.state === "ready" && !picks.exhausted);
  return (
    <section>
      <GroupLabel
        text="For you"
        trailing={
          <span style={{ display: "flex" }}>
            {items.length > 0
              ? textButton("See all", "tavrin.stage.media.picks.all", () => {
                  void pushPane(place, () => <PicksPane stores={stores} />);
                })
              : null}
            {textButton(
              failed && items.length === 0 ? "Try again" : "New picks",
              "tavrin.stage.media.picks.new",
              picks.working ? null : () => void picks.ask(),
            )}
          </span>
        }
        padding={{ left: 16, top: 12, right: 8, bottom: 0 }}
      />
      {line === "" ? null : (
        <p
          data-tavrin-id="tavrin.stage.media.picks.line"
          style={{
            ...SMALL,
            margin: 0,
            padding: "0 16px 8px",
            color: cssColor(failed ? colors.error : colors.inkMuted),
          }}
        >
          {line}
        </p>
      )}
      {picks.working && !picks.loadingMore ? (
        <div style={{ padding: "0 16px 8px" }}>
          <Fuse height={3} label={line} />
        </div>
      ) : null}
      {showRow ? (
        <LazyLane
          count={items.length + 1}
          cellWidth={CELL}
          gap={10}
          edge={16}
          height={178}
          keyOf={(index) => (index < items.length ? `pick-${str(items[index]?.url)}` : "more")}
          draw={(index) => {
            const pick = items[index];
            if (pick === undefined) return <MorePicks picks={picks} height={99} />;
            return (
              <PickPoster
                position={index}
                services={services}
                pick={pick}
                onAdd={() => addPick(place, stores, pick)}
                onDismiss={() => void dismissPick(services, picks, pick)}
              />
            );
          }}
        />
      ) : null}
    </section>
  );
}
