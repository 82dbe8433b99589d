import type { JsonObject, MutableJsonObject } from "../../../../../foundation/json/json-value.ts";
import type { L2bStores } from "../../../../data/l2b-stores.ts";
import { libraryRepoOf } from "../../../../data/media/library-repo.ts";
import { TavrinPillButton } from "../../../kit/tavrin-pill-button.tsx";
import { tavrinToast } from "../../../kit/tavrin-toast.ts";
import { cssColor } from "../../../theme/argb.ts";
import { useTavrinColors } from "../../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../../theme/tavrin-type.ts";
import { textCss } from "../../../theme/text-css.ts";
import { roomsExplain } from "../../rooms/rooms-explain.ts";
import { MediaGlyphs } from "../media-glyphs.ts";
import { MoviePoster } from "./movie-poster.tsx";

const NAME = textCss(restyle(TavrinType.titleStage, { fontSize: 18 }));
const SMALL = textCss(TavrinType.bodySm);
const BODY = textCss(TavrinType.body);

/** A failed library change, told as a toast. */
export function toastFailure(stores: L2bStores, error: unknown): void {
  tavrinToast(stores.services, roomsExplain(error));
}

/** A pane's top: the poster while nothing plays, the name and the facts. */
export function TitleHeader(props: {
  readonly stores: L2bStores;
  readonly record: JsonObject;
  readonly name: string;
  readonly facts: string;
  readonly poster: boolean;
}) {
  const colors = useTavrinColors();
  return (
    <div style={{ display: "flex", alignItems: "flex-start", gap: 14 }}>
      {props.poster ? (
        <MoviePoster
          stores={props.stores}
          record={props.record}
          width={104}
          semanticsPrefix="tavrin.stage.media.library.title"
          onTap={null}
        />
      ) : null}
      <div style={{ display: "flex", flexDirection: "column", gap: 4, minWidth: 0 }}>
        <h2 style={{ ...NAME, margin: 0, color: cssColor(colors.ink) }}>{props.name}</h2>
        {props.facts === "" ? null : (
          <span style={{ ...SMALL, color: cssColor(colors.inkMuted) }}>{props.facts}</span>
        )}
      </div>
    </div>
  );
}

/** A note the server or the app has about playing, such as why a title cannot play. */
export function PlayNote({ text, id }: { readonly text: string; readonly id: string }) {
  const colors = useTavrinColors();
  return (
    <p data-tavrin-id={id} style={{ ...SMALL, margin: 0, color: cssColor(colors.inkMuted) }}>
      {text}
    </p>
  );
}

/** Puts the title on My list or takes it off, as home confirms. */
export function MyListButton({
  stores,
  record,
}: {
  readonly stores: L2bStores;
  readonly record: JsonObject;
}) {
  const listed = record.listed === true;
  const toggle = () =>
    void libraryRepoOf(stores)
      .setListed(record as MutableJsonObject, !listed)
      .catch((error: unknown) => toastFailure(stores, error));
  return (
    <TavrinPillButton
      title={listed ? "On My list" : "My list"}
      icon={listed ? MediaGlyphs.watched : MediaGlyphs.add}
      selected={listed}
      semanticsId="tavrin.stage.media.library.my_list_toggle"
      onTap={toggle}
    />
  );
}

/** A child's way to a title a parent must allow: ask, then wait for the answer. */
export function AskParent({ pending, onAsk }: { readonly pending: boolean; readonly onAsk: () => void }) {
  const colors = useTavrinColors();
  if (pending) {
    return (
      <p
        data-tavrin-id="tavrin.stage.media.library.kid_pending"
        style={{ ...BODY, margin: 0, color: cssColor(colors.ink) }}
      >
        Asked your parent. It plays as soon as they say yes.
      </p>
    );
  }
  return (
    <TavrinPillButton
      title="Ask a parent"
      icon={MediaGlyphs.play}
      tone="teal"
      semanticsId="tavrin.stage.media.library.ask"
      onTap={onAsk}
    />
  );
}
