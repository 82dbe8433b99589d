import { useListenable } from "../../../foundation/use-listenable.ts";
import type { CallSession } from "../../calls/call-session.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { useMaybeTavrinScope } from "../shell/tavrin-scope.tsx";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { CallAvatar } from "./call-avatar.tsx";
import { CallPillButton } from "./call-buttons.tsx";
import {
  type CallScreenController,
  callLevelSource,
  callScreenControllerOf,
  voiceNameOf,
} from "./call-screen-controller.ts";
import { CallSummaryView } from "./call-summary-view.tsx";
import {
  callAvatarSpec,
  callClock,
  callMicAction,
  callMood,
  callProblemWords,
  callStatusLine,
} from "./call-words.ts";
import { useShowCallSurface } from "./show-tavrin-call-surface.tsx";
import { useCallTicks } from "./use-call-ticks.ts";

function Transcript({ call }: { readonly call: CallSession }) {
  const colors = useTavrinColors();
  const lines = call.lines.filter((line) => line.text.trim() !== "");
  if (lines.length === 0) {
    const hint = call.connecting ? (call.ringing ? "Ringing…" : "Getting ready…") : "Say something.";
    return (
      <div
        style={{
          flex: "1 1 0",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          ...textCss(TavrinType.bodySm, colors.inkMuted),
        }}
      >
        {hint}
      </div>
    );
  }
  return (
    <div
      style={{
        flex: "1 1 0",
        minHeight: 0,
        overflow: "auto",
        display: "flex",
        flexDirection: "column-reverse",
      }}
    >
      <div style={{ display: "flex", flexDirection: "column", gap: 6, padding: "8px 0" }}>
        {lines.map((line, index) => {
          const style =
            line.role === "tavrin"
              ? textCss(TavrinType.voiceRibbon, colors.ink)
              : line.role === "note"
                ? textCss(TavrinType.bodySm, colors.inkMuted)
                : textCss(TavrinType.body, colors.ink);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: the transcript only grows
            <div key={index} style={style}>
              {line.role === "you" ? (
                <span style={textCss(TavrinType.label, colors.inkMuted)}>{"you  "}</span>
              ) : null}
              {line.text.trim()}
            </div>
          );
        })}
      </div>
    </div>
  );
}

function Idle({ show }: { readonly show: ((video: boolean) => Promise<void>) | null }) {
  const colors = useTavrinColors();
  const scope = useMaybeTavrinScope();
  return (
    <div
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        padding: 24,
        textAlign: "center",
      }}
    >
      <CallAvatar spec={callAvatarSpec(scope?.settings ?? null)} size={72} mood="idle" level={0} />
      <div style={textCss(TavrinType.titleStage, colors.ink)}>Talk to Tavrin</div>
      <div style={textCss(TavrinType.bodySm, colors.inkMuted)}>Speech is heard and spoken on this phone.</div>
      {show !== null ? (
        <div style={{ display: "flex", gap: 12, marginTop: 8, flexWrap: "wrap", justifyContent: "center" }}>
          <CallPillButton
            label="Voice call"
            icon={0xe0b0}
            tone="accent"
            semanticsId="tavrin.call.voice"
            onTap={() => void show(false)}
          />
          <CallPillButton
            label="Video call"
            icon={0xe04b}
            semanticsId="tavrin.call.video"
            onTap={() => void show(true)}
          />
        </div>
      ) : null}
    </div>
  );
}

function Live({
  controller,
  call,
  services,
  show,
}: {
  readonly controller: CallScreenController;
  readonly call: CallSession;
  readonly services: TavrinServices;
  readonly show: ((video: boolean) => Promise<void>) | null;
}) {
  const colors = useTavrinColors();
  const scope = useMaybeTavrinScope();
  const mood = callMood(controller);
  const speaking = mood === "speaking";
  const source = callLevelSource(controller, speaking);
  const level = useListenable(source, (n) => n.value);
  const fix = call.micProblem !== "" ? callMicAction(call.micFix) : null;
  return (
    <div
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        padding: 16,
        boxSizing: "border-box",
        gap: 8,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <button
          type="button"
          aria-label={speaking ? "Tavrin is speaking. Tap to interrupt" : `Tavrin, ${mood}`}
          onClick={speaking ? () => void controller.interruptSpeech() : undefined}
          style={{ border: "none", background: "none", padding: 0, cursor: speaking ? "pointer" : "default" }}
        >
          <CallAvatar
            spec={callAvatarSpec(scope?.settings ?? null)}
            size={56}
            mood={mood}
            level={level}
            label={null}
          />
        </button>
        <div style={{ flex: "1 1 0", minWidth: 0 }}>
          <div style={textCss(TavrinType.titleTile, colors.ink)}>
            {`${call.video ? "Video call" : "Call"} · ${callClock(call.elapsedMs)}`}
          </div>
          <div
            style={{
              ...textCss(TavrinType.mono, colors.inkMuted),
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {callStatusLine(controller, voiceNameOf(services.speech))}
          </div>
        </div>
      </div>
      {call.problem !== "" ? (
        <div style={textCss(TavrinType.bodySm, colors.ink)}>
          {callProblemWords(call)}
          {fix !== null ? (
            <button
              type="button"
              className="gate-button text"
              style={{ color: cssColor(colors.accent) }}
              onClick={() => void fix.run(controller)}
            >
              {fix.label}
            </button>
          ) : null}
        </div>
      ) : null}
      <Transcript call={call} />
      <div style={{ display: "flex", justifyContent: "space-evenly", flexWrap: "wrap", gap: 8 }}>
        <CallPillButton
          label={call.muted ? "Unmute" : "Mute"}
          icon={call.muted ? 0xe02b : 0xe029}
          onTap={() => void controller.setMuted(!call.muted)}
        />
        <CallPillButton
          label={call.camera ? "Camera off" : "Camera on"}
          icon={call.camera ? 0xe04b : 0xe04c}
          onTap={() => void controller.setCamera(!call.camera)}
        />
        {show !== null ? (
          <CallPillButton label="Full screen" icon={0xe5d0} onTap={() => void show(call.video)} />
        ) : null}
        <CallPillButton label="End" icon={0xf0bc} tone="danger" onTap={() => void controller.end()} />
      </div>
    </div>
  );
}

/** The call tile's stage over a given call engine. */
export function CallTileBodyOf({
  controller,
  services,
}: {
  readonly controller: CallScreenController;
  readonly services: TavrinServices;
}) {
  const show = useShowCallSurface();
  useCallTicks(controller);
  const live = controller.session;
  if (live !== null) return <Live controller={controller} call={live} services={services} show={show} />;
  const last = controller.lastSession;
  if (last !== null) return <CallSummaryView call={last} onCall={show} controller={controller} />;
  return <Idle show={show} />;
}

/** The call tile's stage: how to call, the live call, or the last call's summary. */
export function CallTileBody({ services }: { readonly services: TavrinServices }) {
  const colors = useTavrinColors();
  const controller = callScreenControllerOf(services);
  if (controller === null) {
    return (
      <div
        style={{
          height: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          ...textCss(TavrinType.body, colors.inkMuted),
        }}
      >
        Calls are not available in this build.
      </div>
    );
  }
  return <CallTileBodyOf controller={controller} services={services} />;
}
