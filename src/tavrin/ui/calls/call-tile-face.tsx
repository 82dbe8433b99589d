import type { ReactElement } from "react";
import { useMaybeTavrinScope } from "../shell/tavrin-scope.tsx";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { useChromeInset } from "../tiles-model/chrome-inset.tsx";
import { clampLines, ONE_LINE, roleColor } from "../tiles-model/face-styles.ts";
import { CallAvatar } from "./call-avatar.tsx";
import { CallIconButton } from "./call-buttons.tsx";
import type { CallScreenController } from "./call-screen-controller.ts";
import { callStateWords, shownCall } from "./call-tile-words.ts";
import { callAvatarSpec, callClock, callMood } from "./call-words.ts";

/** Mute and hang-up for a live call, after its clock when asked. */
export function CallTileControls({
  controller,
  clock = false,
}: {
  readonly controller: CallScreenController;
  readonly clock?: boolean;
}): ReactElement | null {
  const colors = useTavrinColors();
  const call = controller.session;
  if (call === null) return null;
  return (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 2 }}>
      {clock ? (
        <span style={{ ...textCss(TavrinType.mono), color: roleColor("inkMuted") }}>
          {callClock(call.elapsedMs)}
        </span>
      ) : null}
      <CallIconButton
        icon={call.muted ? 0xe02b : 0xe029}
        tooltip={call.muted ? "Unmute" : "Mute"}
        onTap={() => void controller.setMuted(!call.muted)}
      />
      <CallIconButton
        icon={0xf0bc}
        tooltip="End call"
        fill
        color={colors.danger}
        onTap={() => void controller.end()}
      />
    </span>
  );
}

/** The call tile's card: avatar, "Call" and the state words, then the last thing said. */
export function CallTileCard({
  controller,
  active,
}: {
  readonly controller: CallScreenController | null;
  readonly active: boolean;
}): ReactElement {
  const scope = useMaybeTavrinScope();
  const inset = useChromeInset() ?? 0;
  const call = shownCall(controller);
  const last = call === null ? undefined : [...call.lines].reverse().find((line) => line.text.trim() !== "");
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 6, padding: 12 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <CallAvatar
          spec={callAvatarSpec(scope?.settings ?? null)}
          size={24}
          mood={controller === null ? "idle" : callMood(controller)}
          level={0}
        />
        <span
          style={{ ...textCss(TavrinType.titleTile), ...ONE_LINE, color: roleColor("ink"), flex: "1 1 0" }}
        >
          Call
        </span>
        <span style={{ ...textCss(TavrinType.mono), color: roleColor("inkMuted"), flex: "none" }}>
          {callStateWords(controller)}
        </span>
        <span style={{ width: Math.max(0, inset - 2), flex: "none" }} />
      </div>
      <div style={{ ...textCss(TavrinType.bodySm), ...clampLines(3), color: roleColor("ink") }}>
        {last?.text.trim() ?? ""}
      </div>
      {active && controller?.session != null ? (
        <div style={{ alignSelf: "flex-end" }}>
          <CallTileControls controller={controller} />
        </div>
      ) : null}
    </div>
  );
}

/** The call tile's peek: the avatar over the state words. */
export function CallTilePeek({
  controller,
}: {
  readonly controller: CallScreenController | null;
}): ReactElement {
  const scope = useMaybeTavrinScope();
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}>
      <CallAvatar
        spec={callAvatarSpec(scope?.settings ?? null)}
        size={32}
        mood={controller === null ? "idle" : callMood(controller)}
        level={0}
      />
      <div
        style={{
          ...textCss(TavrinType.micro),
          ...clampLines(2),
          color: roleColor("inkMuted"),
          textAlign: "center",
        }}
      >
        {callStateWords(controller)}
      </div>
    </div>
  );
}
