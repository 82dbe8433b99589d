import { useState } from "react";
import { useListenable } from "../../../foundation/use-listenable.ts";
import type { CallSession } from "../../calls/call-session.ts";
import type { CallWrapUp } from "../../calls/call-wrap-up.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { insets } from "../kit/edge-insets.ts";
import { useKitPlace } from "../kit/kit-place.ts";
import { SheetFrame } from "../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../kit/sheets/show-tavrin-sheet.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { CallIconButton } from "./call-buttons.tsx";
import { type CallScreenController, callScreenControllerOf } from "./call-screen-controller.ts";
import { CallWrapUpView } from "./call-wrap-up-view.tsx";
import { useShowCallSurface } from "./show-tavrin-call-surface.tsx";
import { useCallTicks } from "./use-call-ticks.ts";
import { wrapUpLine } from "./wrap-up-words.ts";

/** The bar's clock: minutes as they are, ":" and two-digit seconds (65 s read 1:05). */
export function barClock(elapsedMs: number): string {
  const total = Math.max(0, Math.floor(elapsedMs / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}

/** The live call's word in the bar, first match wins. */
function barStatusWord(controller: CallScreenController, call: CallSession): string {
  if (call.connecting) return call.ringing ? "Ringing" : "Connecting";
  if (call.muted) return "Muted";
  switch (controller.phase) {
    case "speaking":
      return "Speaking";
    case "thinking":
      return "Thinking";
    case "listening":
      return "Listening";
    case "idle":
      return "On a call";
  }
}

const PILL = {
  display: "flex",
  alignItems: "center",
  borderRadius: 999,
  margin: "4px 12px",
  gap: 4,
} as const;

function LivePill({
  controller,
  call,
}: {
  readonly controller: CallScreenController;
  readonly call: CallSession;
}) {
  const colors = useTavrinColors();
  const show = useShowCallSurface();
  const word = barStatusWord(controller, call);
  const clock = barClock(call.elapsedMs);
  const text = [word, clock, ...(call.problem === "" ? [] : [call.problem])].join(" · ");
  return (
    <section
      data-tavrin-id="tavrin.chat.callbar"
      aria-label={`Call with Tavrin, ${word}, ${clock}`}
      style={{ ...PILL, padding: "0 4px 0 14px", background: cssColor(colors.accentSoft) }}
    >
      <TavrinIcon icon={call.video ? 0xe04b : 0xe0b0} size={18} color={cssColor(colors.onAccentSoft)} />
      <span
        style={{
          ...textCss(TavrinType.label, colors.onAccentSoft),
          flex: "1 1 0",
          minWidth: 0,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          fontVariantNumeric: "tabular-nums",
        }}
      >
        {text}
      </span>
      <CallIconButton
        icon={call.muted ? 0xe02b : 0xe029}
        tooltip={call.muted ? "Unmute" : "Mute"}
        semanticsId="tavrin.chat.callbar.mute"
        color={colors.onAccentSoft}
        onTap={() => void controller.setMuted(!call.muted)}
      />
      {show !== null ? (
        <CallIconButton
          icon={0xe5d0}
          tooltip="Full screen"
          semanticsId="tavrin.chat.callbar.full"
          color={colors.onAccentSoft}
          onTap={() => void show(call.video)}
        />
      ) : null}
      <CallIconButton
        icon={0xe0b1}
        tooltip="End call"
        semanticsId="tavrin.chat.callbar.end"
        fill
        color={colors.onDanger}
        background={colors.danger}
        size={18}
        box={36}
        onTap={() => void controller.end()}
      />
    </section>
  );
}

function WrapUpSheet({
  controller,
  wrapUp,
}: {
  readonly controller: CallScreenController;
  readonly wrapUp: CallWrapUp;
}) {
  useListenable(controller);
  return (
    <SheetFrame padding={insets(16, 0, 16, 24)}>
      <CallWrapUpView wrapUp={wrapUp} />
    </SheetFrame>
  );
}

function WrapUpPill({
  controller,
  call,
  line,
  dismiss,
}: {
  readonly controller: CallScreenController;
  readonly call: CallSession;
  readonly line: string;
  readonly dismiss: () => void;
}) {
  const colors = useTavrinColors();
  const place = useKitPlace();
  const wrapUp = call.wrapUp;
  const open = () => {
    if (wrapUp === null || place.sheets === null) return;
    void showTavrinSheet(place, () => <WrapUpSheet controller={controller} wrapUp={wrapUp} />);
  };
  return (
    <div style={{ ...PILL, padding: "2px 2px 2px 14px", background: cssColor(colors.raised) }}>
      <TavrinIcon icon={0xe6b1} size={18} color={cssColor(colors.accent)} />
      <button
        type="button"
        data-tavrin-id="tavrin.chat.call_wrap_up"
        aria-label={line}
        onClick={open}
        style={{
          ...textCss(TavrinType.label, colors.ink),
          flex: "1 1 0",
          minWidth: 0,
          padding: "10px 0",
          border: "none",
          background: "none",
          textAlign: "start",
          cursor: "pointer",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {line}
      </button>
      <CallIconButton
        icon={0xe5cd}
        tooltip="Dismiss"
        semanticsId="tavrin.chat.call_wrap_up.dismiss"
        onTap={dismiss}
      />
    </div>
  );
}

/** Under the chat tabs: the live call with mute, full screen and end, or what the last call filed. */
export function ChatCallBar({ services }: { readonly services: TavrinServices }) {
  const controller = callScreenControllerOf(services);
  return controller === null ? null : <ChatCallBarOf controller={controller} />;
}

export function ChatCallBarOf({ controller }: { readonly controller: CallScreenController }) {
  useCallTicks(controller);
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(() => new Set());
  const live = controller.session;
  if (live !== null) return <LivePill controller={controller} call={live} />;
  const last = controller.lastSession;
  if (last === null || last.wrapUp === null || dismissed.has(last.id)) return null;
  const line = wrapUpLine(last.wrapUp);
  if (line === null) return null;
  return (
    <WrapUpPill
      controller={controller}
      call={last}
      line={line}
      dismiss={() => setDismissed(new Set([...dismissed, last.id]))}
    />
  );
}
