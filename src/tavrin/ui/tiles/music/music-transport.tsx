import type { MusicRepo } from "../../../data/media/music-repo.ts";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { MusicGlyphs } from "./music-glyphs.ts";

/** Previous, play or pause, and next of the shared player; all three wait while the queue is empty. */
export function MusicTransport({ music, compact }: { readonly music: MusicRepo; readonly compact: boolean }) {
  const colors = useTavrinColors();
  const queued = music.queue.length > 0;
  const playing = music.playing;
  const size = compact ? 22 : 28;
  const box = compact ? 40 : 48;
  return (
    <span style={{ display: "inline-flex", alignItems: "center", gap: compact ? 0 : 8 }}>
      <TavrinIconButton
        icon={MusicGlyphs.previous}
        tooltip="Previous"
        size={size}
        box={box}
        semanticsId="tavrin.music.prev"
        onTap={queued ? () => void music.previous() : null}
      />
      <TavrinIconButton
        icon={playing ? MusicGlyphs.pause : MusicGlyphs.play}
        tooltip={playing ? "Pause" : "Play"}
        size={size}
        box={box}
        fill
        color={queued ? colors.onAccent : null}
        background={queued ? colors.accent : colors.sunken}
        semanticsId="tavrin.music.toggle"
        onTap={queued ? () => void music.toggle() : null}
      />
      <TavrinIconButton
        icon={MusicGlyphs.next}
        tooltip="Next"
        size={size}
        box={box}
        semanticsId="tavrin.music.next"
        onTap={queued ? () => void music.next() : null}
      />
    </span>
  );
}
