import { useListenable } from "../../../../foundation/use-listenable.ts";
import { str } from "../../../data/repo-json.ts";
import { insets } from "../../kit/edge-insets.ts";
import { GroupLabel } from "../../kit/group-label.tsx";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { WatchGlyphs } from "./watch-glyphs.ts";
import type { WatchSession } from "./watch-session.ts";
import { audioLabel } from "./watch-tracks.ts";

const BODY = textCss(TavrinType.body);
const BODY_SM = textCss(TavrinType.bodySm);

function TrackOption({
  id,
  label,
  note = "",
  on,
  onTap,
}: {
  readonly id: string;
  readonly label: string;
  readonly note?: string;
  readonly on: boolean;
  readonly onTap: (() => void) | null;
}) {
  const colors = useTavrinColors();
  return (
    // biome-ignore lint/a11y/useSemanticElements: a whole row with a drawn mark, which keeps the radio's checked state
    <button
      type="button"
      className="tavrin-watch-option"
      role="radio"
      aria-checked={on}
      aria-label={label}
      aria-disabled={onTap === null ? true : undefined}
      data-tavrin-id={id}
      onClick={onTap ?? undefined}
    >
      <span className="tavrin-watch-option-mark" aria-hidden="true">
        {on ? <TavrinIcon icon={WatchGlyphs.check} size={20} color={cssColor(colors.accent)} /> : null}
      </span>
      <span className="tavrin-watch-option-words" aria-hidden="true">
        <span style={{ ...BODY, color: cssColor(onTap === null ? colors.inkFaint : colors.ink) }}>
          {label}
        </span>
        {note !== "" ? <span style={{ ...BODY_SM, color: cssColor(colors.inkMuted) }}>{note}</span> : null}
      </span>
    </button>
  );
}

/** "Subtitles and sound": the title's subtitles (or none) and, with more than one, its sound tracks. */
export function WatchTracksSheet({ session }: { readonly session: WatchSession }) {
  useListenable(session);
  const tracks = session.tracks;
  return (
    <SheetFrame title="Subtitles and sound" padding={insets(0, 0, 0, 16)}>
      <div className="tavrin-watch-options">
        {tracks.subtitles.length > 0 ? (
          <>
            <GroupLabel text="Subtitles" />
            <div role="radiogroup" aria-label="Subtitles">
              <TrackOption
                id="tavrin.stage.media.player.subtitle.off"
                label="Off"
                on={tracks.chosenSubtitleId === ""}
                onTap={() => void session.chooseSubtitle("")}
              />
              {tracks.subtitles.map((subtitle) => {
                const id = str(subtitle.id);
                const available = subtitle.available === true;
                return (
                  <TrackOption
                    key={id}
                    id={`tavrin.stage.media.player.subtitle.${id}`}
                    label={str(subtitle.label) !== "" ? str(subtitle.label) : "Subtitles"}
                    note={available ? "" : str(subtitle.note)}
                    on={id === tracks.chosenSubtitleId}
                    onTap={available ? () => void session.chooseSubtitle(id) : null}
                  />
                );
              })}
            </div>
          </>
        ) : null}
        {tracks.audio.length > 1 ? (
          <>
            <GroupLabel text="Sound" padding={insets(16, 32, 16, 8)} />
            <div role="radiogroup" aria-label="Sound">
              {tracks.audio.map((track, i) => (
                <TrackOption
                  key={track.id}
                  id={`tavrin.stage.media.player.audio.${i}`}
                  label={audioLabel(track, i)}
                  on={track.id === tracks.chosenAudioId}
                  onTap={() => void session.chooseAudio(track)}
                />
              ))}
            </div>
          </>
        ) : null}
      </div>
    </SheetFrame>
  );
}
