import { useEffect, useState } from "react";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import type { MusicPlayer } from "../../../media/music-player.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { Fmt } from "../../tiles-model/fmt.ts";
import { MusicArt } from "./music-art.tsx";
import { MusicTransport } from "./music-transport.tsx";

const TITLE = textCss(TavrinType.titleTile);
const BODY_SM = textCss(TavrinType.bodySm);
const MONO = textCss(TavrinType.mono);

// The position as the player reports it, and the song's length.
function usePlace(player: MusicPlayer): { readonly positionMs: number; readonly durationMs: number } {
  const read = () => ({ positionMs: player.positionMs, durationMs: player.durationMs ?? 0 });
  const [place, setPlace] = useState(read);
  useEffect(() => {
    const moved = () => setPlace({ positionMs: player.positionMs, durationMs: player.durationMs ?? 0 });
    const subscriptions = [player.positionStream.listen(moved), player.playerStateStream.listen(moved)];
    moved();
    return () => {
      for (const subscription of subscriptions) subscription.cancel();
    };
  }, [player]);
  return place;
}

/** The song playing now: its artwork and words, a slider that seeks, and the transport. */
export function MusicNowPlaying({ stores }: { readonly stores: L2bStores }) {
  const colors = useTavrinColors();
  const music = stores.music;
  const player = music.player;
  const { positionMs, durationMs } = usePlace(player);
  const current = music.current;
  if (current === null) return null;
  const queue = music.queue.length;
  const known = durationMs > 0;
  const share = known ? Math.min(1, Math.max(0, positionMs / durationMs)) : 0;
  return (
    <section
      className="tavrin-music-now"
      aria-label="Now playing"
      data-tavrin-id="tavrin.stage.music.now"
      style={{ background: cssColor(colors.raised), borderColor: cssColor(colors.line) }}
    >
      <div className="tavrin-music-now-top">
        <MusicArt services={stores.services} track={current} size={72} />
        <div className="tavrin-music-now-words">
          <span className="tavrin-music-two-lines" style={{ ...TITLE, color: cssColor(colors.ink) }}>
            {str(current.title)}
          </span>
          <span className="tavrin-music-one-line" style={{ ...BODY_SM, color: cssColor(colors.inkMuted) }}>
            {str(current.artist)}
          </span>
          {queue >= 2 ? (
            <span style={{ ...BODY_SM, color: cssColor(colors.inkMuted) }}>
              {`${(player.currentIndex ?? 0) + 1} of ${queue}`}
            </span>
          ) : null}
        </div>
      </div>
      <input
        type="range"
        className="tavrin-music-slider"
        aria-label="Position"
        min={0}
        max={1}
        step={0.001}
        value={share}
        disabled={!known}
        style={{ accentColor: cssColor(colors.accent) }}
        onChange={(event) => void player.seek(Math.round(Number(event.currentTarget.value) * durationMs))}
      />
      <div className="tavrin-music-now-bottom">
        <span style={{ ...MONO, color: cssColor(colors.inkMuted) }}>{Fmt.elapsed(positionMs)}</span>
        <MusicTransport music={music} compact={false} />
        <span style={{ ...MONO, color: cssColor(colors.inkMuted) }}>{Fmt.elapsed(durationMs)}</span>
      </div>
    </section>
  );
}
