/*
 * Draws a library title as a card: a picture with its watched mark or progress bar, and the name
 * and caption below. The words and the progress come from library-words.ts, so the card only
 * decides how to show them. One content tree is built first and then wrapped either as a plain
 * image or as a button, depending on onTap. It holds no state of its own; a new record or theme
 * simply draws it again.
 */
import type { JsonObject } from "../../../../../foundation/json/json-value.ts";
import type { L2bStores } from "../../../../data/l2b-stores.ts";
import { posterPath } from "../../../../data/media/library-repo.ts";
import { str } from "../../../../data/repo-json.ts";
import { AuthedImage } from "../../../kit/authed-image.tsx";
import { cssColor, withAlpha } from "../../../theme/argb.ts";
import { useTavrinColors } from "../../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../../theme/tavrin-type.ts";
import { textCss } from "../../../theme/text-css.ts";
import { clampLines, ONE_LINE } from "../../../tiles-model/face-styles.ts";
import { TavrinIcon } from "../../../tiles-model/tavrin-icon.tsx";
import { CardButton } from "../card-button.tsx";
import { MediaGlyphs } from "../media-glyphs.ts";
import { isWatchedTitle, posterCaption, posterLabel, posterName, progressOf } from "./library-words.ts";

const NAME = textCss(restyle(TavrinType.bodySm, { weight: 600 }));
const SMALL = textCss(restyle(TavrinType.bodySm, { fontSize: 12, lineHeight: 16 }));
const MONO = textCss(restyle(TavrinType.mono, { fontSize: 11 }));

export interface MoviePosterProps {
  readonly stores: L2bStores;
  readonly record: JsonObject;
  /** Logical points; the picture is half as tall again. */
  readonly width: number;
  /**
   * Joined with the record's id to form the card's identifier, so the same title shown in two
   * places needs two prefixes to be told apart.
   */
  readonly semanticsPrefix: string;
  /** Opens the title; a poster without one is a picture only. */
  readonly onTap: (() => void) | null;
}

/** A library title's card: its poster (or its name on a plain card), how far it got, its name and year. */
export function MoviePoster({ stores, record, width, semanticsPrefix, onTap }: MoviePosterProps) {
  const colors = useTavrinColors();
  const name = posterName(record);
  const caption = posterCaption(record);
  const watched = isWatchedTitle(record);
  // Null for a watched title, so the watched mark and the progress bar do not appear together. A
  // started title at 0.25 gets a bar filled to 25% of the width.
  const progress = progressOf(record);
  // Stands in for the picture in three cases: the title has no poster, the poster is still
  // loading, or it failed to load. It fills its parent, so the card keeps its size when the
  // picture replaces it. A movie gets the film glyph, any other kind the screen.
  const textCard = (
    <span
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        width: "100%",
        height: "100%",
        padding: 8,
        boxSizing: "border-box",
        background: cssColor(colors.sunken),
        textAlign: "center",
      }}
    >
      <TavrinIcon
        icon={str(record.kind) === "movie" ? MediaGlyphs.film : MediaGlyphs.screen}
        size={28}
        color={cssColor(colors.inkMuted)}
      />
      <span style={{ ...SMALL, ...clampLines(4), color: cssColor(colors.ink) }}>{name}</span>
    </span>
  );
  // For a width of 100 the picture is 150 high and the image is asked for at 200, twice the layout
  // width, for dense screens; rounding keeps that request whole when the width is fractional. Only
  // has_poster === true asks for an image, so a missing or non-boolean value gives the text card.
  // The veil, mark and bar come after the picture because later positioned siblings paint on top,
  // and the rounded corners clip them too. The tree is made of spans because HTML does not allow
  // block elements inside the wrapping span.
  const content = (
    <span style={{ display: "flex", flexDirection: "column", width }}>
      <span
        style={{
          position: "relative",
          display: "block",
          width,
          height: width * 1.5,
          borderRadius: 10,
          overflow: "hidden",
        }}
      >
        {record.has_poster === true ? (
          <AuthedImage
            services={stores.services}
            path={posterPath(record)}
            width={Math.round(width * 2)}
            placeholder={textCard}
            error={textCard}
          />
        ) : (
          textCard
        )}
        {watched ? (
          <>
            <span
              style={{
                position: "absolute",
                inset: 0,
                background: cssColor(withAlpha(colors.surface, 0.45)),
              }}
            />
            <span
              style={{
                position: "absolute",
                top: 6,
                left: 6,
                padding: 2,
                borderRadius: 999,
                display: "flex",
                background: cssColor(colors.accent),
              }}
            >
              <TavrinIcon icon={MediaGlyphs.watched} size={14} color={cssColor(colors.onAccent)} fill />
            </span>
          </>
        ) : null}
        {progress === null ? null : (
          <span
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              bottom: 0,
              height: 3,
              background: cssColor(withAlpha(colors.ink, 0.2)),
            }}
          >
            <span
              style={{
                display: "block",
                height: 3,
                width: `${progress * 100}%`,
                background: cssColor(colors.accent),
              }}
            />
          </span>
        )}
      </span>
      <span
        style={{
          ...NAME,
          ...clampLines(2),
          marginTop: 6,
          color: cssColor(watched ? colors.inkMuted : colors.ink),
        }}
      >
        {name}
      </span>
      {caption === "" ? null : (
        <span style={{ ...MONO, ...ONE_LINE, color: cssColor(colors.inkMuted) }}>{caption}</span>
      )}
    </span>
  );
  const id = `${semanticsPrefix}.${str(record.id)}`;
  // With role "img" the label replaces the content for assistive technology, so the name and
  // caption are not read a second time. Nothing here takes a tap or focus.
  if (onTap === null) {
    return (
      <span
        role="img"
        aria-label={posterLabel(record)}
        data-tavrin-id={id}
        style={{ display: "flex", width }}
      >
        {content}
      </span>
    );
  }
  // Label and identifier match the picture-only form, so a card is found and read out the same way
  // whether or not it opens.
  return (
    <CardButton onTap={onTap} label={posterLabel(record)} semanticsId={id} style={{ width }}>
      {content}
    </CardButton>
  );
}
