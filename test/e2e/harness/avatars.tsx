import { createRoot } from "react-dom/client";
import "../../../src/tavrin/ui/theme/session-gate.css";
import { AVATAR_EYES, AVATAR_SHAPES } from "../../../src/tavrin/contracts/tiles/avatar-parts.ts";
import { TavrinAvatar } from "../../../src/tavrin/ui/chat/tavrin-avatar.tsx";
import { MediaSettingsContext } from "../../../src/tavrin/ui/motion/motion-context.ts";
import { AvatarSpec } from "../../../src/tavrin/ui/shell/avatar.ts";
import type { AvatarMood } from "../../../src/tavrin/ui/shell/presence/avatar-mood.ts";
import { cssColor } from "../../../src/tavrin/ui/theme/argb.ts";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope, useTavrinColors } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";

// Every shape, eye style and mood of the painted avatar, still: ?theme=dark|light, ?reduced=1 for the badges.
const params = new URLSearchParams(location.search);
const dark = params.get("theme") === "dark";
const reduced = params.get("reduced") === "1";
const MOODS: readonly AvatarMood[] = [
  "idle",
  "asleep",
  "attentive",
  "listening",
  "thinking",
  "acting",
  "speaking",
  "needsYou",
  "error",
  "offline",
];
const SIZES = reduced ? [32] : [24, 56, 72];

function Gallery() {
  const colors = useTavrinColors();
  return (
    <main
      data-tavrin-id="harness.ready"
      style={{ background: cssColor(colors.canvas), padding: 12, display: "grid", gap: 10 }}
    >
      {SIZES.map((size) => (
        <section key={size} style={{ display: "grid", gap: 6 }}>
          {AVATAR_SHAPES.map((shape) => (
            <div key={shape} style={{ display: "flex", gap: 6, flexWrap: "wrap" }}>
              {AVATAR_EYES.flatMap((eyes) =>
                MOODS.map((mood) => (
                  <TavrinAvatar
                    key={`${eyes}-${mood}`}
                    spec={new AvatarSpec(shape, 0xffe8774a, eyes, "Tavrin", null)}
                    size={size}
                    mood={mood}
                    level={mood === "listening" || mood === "speaking" ? 0.6 : 0}
                    tier="home"
                  />
                )),
              )}
            </div>
          ))}
        </section>
      ))}
    </main>
  );
}

const root = document.getElementById("root");
if (root === null) throw new Error("no root");
createRoot(root).render(
  <MediaSettingsContext.Provider value={{ disableAnimations: reduced }}>
    <TavrinThemeScope theme={tavrinBaseTheme(dark ? "dark" : "light")} paintCanvas>
      <Gallery />
    </TavrinThemeScope>
  </MediaSettingsContext.Provider>,
);
