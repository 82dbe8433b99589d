import type { Listenable } from "../../../foundation/change-notifier.ts";
import { useListenable } from "../../../foundation/use-listenable.ts";
import type { TileRef } from "../../tile-deck/tile-ref.ts";
import { TavrinAvatar } from "../chat/tavrin-avatar.tsx";
import { TavrinIconButton } from "../kit/tavrin-icon-button.tsx";
import type { AvatarSpec } from "../shell/avatar.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { AttachmentTray } from "./attachments/attachment-tray.tsx";
import { CallButton } from "./call-button.tsx";
import type { ComposerController } from "./composer-controller.ts";
import { ComposerFieldBox } from "./composer-field.tsx";
import { MicButton } from "./mic-button.tsx";
import type { MicController } from "./mic-controller.ts";
import { SendStopButton } from "./send-stop-button.tsx";
import { shortError } from "./short-error.ts";

const PLUS_GLYPH = 0xe145;
export interface ComposerProps {
  readonly composer: ComposerController;
  readonly mic: MicController;
  /** The conversation store: the send/stop control follows its runs. */
  readonly conversation: Listenable;
  readonly onAttach: () => void;
  readonly onSendOptions: () => void;
  readonly onContextDetails: (tile: TileRef) => void;
  /** A toast of 3 s. */
  readonly toast: (text: string) => void;
  /** The shell's tiny band: the avatar stands where the attach button would. */
  readonly tiny?: boolean;
  /** Drawn in the tiny band. */
  readonly avatar?: AvatarSpec | null;
  /** Above and below the row: 4 in rail mode or the tiny band, else 8. */
  readonly verticalInset?: number;
  /** The text needs more lines than the shell gives. */
  readonly overflowing?: boolean;
  /** Starts a voice call, or a video call with true; given only in the tiny band. */
  readonly onCall?: ((video: boolean) => void) | null;
}

/** The send/stop control, rebuilt with the runs of the conversation. */
function SendStop({
  composer,
  conversation,
  onSubmit,
  onSendOptions,
  toast,
}: {
  readonly composer: ComposerController;
  readonly conversation: Listenable;
  readonly onSubmit: () => void;
  readonly onSendOptions: () => void;
  readonly toast: (text: string) => void;
}) {
  useListenable(conversation);
  const room = composer.addressee.roomId === null ? null : composer.addressee.name;
  return (
    <div style={{ height: 48, display: "flex", alignItems: "center" }}>
      <SendStopButton
        composer={composer}
        onSubmit={onSubmit}
        onLongPress={onSendOptions}
        roomName={room}
        toast={toast}
      />
    </div>
  );
}

/**
 * The strip through which a typed message enters: tray, attach, the field
 * with what the message is about, call, microphone and send/stop. It holds no
 * message logic; the composer controller does.
 */
export function Composer({
  composer,
  mic,
  conversation,
  onAttach,
  onSendOptions,
  onContextDetails,
  toast,
  tiny = false,
  avatar = null,
  verticalInset = 8,
  overflowing = false,
  onCall = null,
}: ComposerProps) {
  const colors = useTavrinColors();
  useListenable(composer);
  useListenable(mic);
  const submit = () => {
    if (!composer.canSend) return;
    void composer.send().catch((error: unknown) => toast(shortError(error)));
  };
  const attachments = composer.attachments;
  const toRoom = composer.addressee.roomId !== null;
  return (
    <section
      aria-label="Message Tavrin"
      data-tavrin-id="tavrin.composer"
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        boxSizing: "border-box",
        margin: 0,
        background: cssColor(colors.surface),
      }}
    >
      {attachments.length > 0 ? (
        <AttachmentTray
          attachments={attachments}
          onRetry={(id) => composer.retryAttachment(id)}
          onRemove={(id) => composer.removeAttachment(id)}
        />
      ) : null}
      <div
        style={{
          flex: "1 1 0",
          minHeight: 0,
          display: "flex",
          alignItems: "flex-end",
          gap: 4,
          padding: `${verticalInset}px 12px ${verticalInset}px 8px`,
        }}
      >
        {tiny ? (
          <div style={{ width: 48, height: 40, display: "grid", placeItems: "center", flex: "none" }}>
            {avatar === null ? null : <TavrinAvatar spec={avatar} size={28} />}
          </div>
        ) : (
          <div style={{ height: 48, display: "flex", alignItems: "center" }}>
            <TavrinIconButton
              icon={PLUS_GLYPH}
              size={22}
              box={40}
              tooltip="Attach"
              semanticsId="tavrin.composer.attach"
              onTap={onAttach}
            />
          </div>
        )}
        <ComposerFieldBox
          composer={composer}
          tiny={tiny}
          overflowing={overflowing}
          onContextDetails={onContextDetails}
        />
        {onCall !== null && composer.liveCall === null ? (
          <CallButton onCall={onCall} semanticsId="tavrin.composer.call" />
        ) : null}
        <div style={{ height: 48, display: "flex", alignItems: "center" }}>
          <MicButton mic={mic} toRoom={toRoom} />
        </div>
        <SendStop
          composer={composer}
          conversation={conversation}
          onSubmit={submit}
          onSendOptions={onSendOptions}
          toast={toast}
        />
      </div>
    </section>
  );
}
