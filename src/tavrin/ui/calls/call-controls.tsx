import type { CallSession } from "../../calls/call-session.ts";
import { cssColor, withAlpha } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { CallButton, EndButton } from "./call-buttons.tsx";
import type { CallScreenController } from "./call-screen-controller.ts";

/** Turning the camera on makes a voice call a video call first. */
async function toggleCallCamera(controller: CallScreenController, call: CallSession): Promise<void> {
  if (!call.camera && !call.video) call.video = true;
  await controller.setCamera(!call.camera);
}

/** The frosted row of call buttons and the end button. */
export function CallControls({
  controller,
  call,
  minimise,
  end,
}: {
  readonly controller: CallScreenController;
  readonly call: CallSession;
  readonly minimise: () => void;
  readonly end: () => Promise<void>;
}) {
  const colors = useTavrinColors();
  const live = call.endedAt === null;
  const when = (action: () => void) => (live ? action : null);
  return (
    <div
      style={{
        minHeight: 120,
        flex: "none",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 4,
        padding: "8px 0 12px",
        backdropFilter: "blur(16px)",
        background: cssColor(withAlpha(colors.surface, 0.72)),
        borderTop: `1px solid ${cssColor(colors.line)}`,
      }}
    >
      <div style={{ display: "flex", justifyContent: "space-evenly", alignSelf: "stretch" }}>
        <CallButton
          id="mute"
          glyph={0xe31d}
          activeGlyph={0xe02b}
          label={call.muted ? "Unmute" : "Mute"}
          active={call.muted}
          onTap={when(() => void controller.setMuted(!call.muted))}
        />
        <CallButton
          id="camera"
          glyph={0xe04c}
          activeGlyph={0xe04b}
          label="Camera"
          active={call.camera}
          onTap={when(() => void toggleCallCamera(controller, call))}
        />
        {call.video ? (
          <CallButton
            id="tavrin"
            glyph={0xe8f5}
            activeGlyph={0xe8f4}
            label="Tavrin"
            active={call.showTavrin}
            onTap={when(() => controller.setShowTavrin(!call.showTavrin))}
          />
        ) : null}
        <CallButton
          id="speaker"
          glyph={0xe04f}
          activeGlyph={0xe050}
          label="Speaker"
          active={call.speaker}
          onTap={when(() => void controller.setSpeaker(!call.speaker))}
        />
        {call.video ? null : (
          <CallButton id="tiles" glyph={0xe25d} label="Tiles" active={false} onTap={minimise} />
        )}
      </div>
      <EndButton live={live} onTap={live ? () => void end() : minimise} />
    </div>
  );
}
