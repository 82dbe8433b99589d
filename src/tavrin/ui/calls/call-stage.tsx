import { useListenable } from "../../../foundation/use-listenable.ts";
import type { CallSession } from "../../calls/call-session.ts";
import type { EngineHealth } from "../../contracts/engines/model-types.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { CallListeningModelCard } from "../settings/brain/call-listening-model-card.tsx";
import type { AvatarSpec } from "../shell/avatar.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { CallAvatar } from "./call-avatar.tsx";
import { CallCaptions } from "./call-captions.tsx";
import { type CallScreenController, callLevelSource, voiceNameOf } from "./call-screen-controller.ts";
import { CallSelfView } from "./call-self-view.tsx";
import { CallWaveform } from "./call-waveform.tsx";
import {
  callMicAction,
  callModelsMissing,
  callMood,
  callProblemWords,
  callStatusLine,
} from "./call-words.ts";
import { useBoxSize } from "./use-box-size.ts";

const SHORT_STAGE = 420;

/** The avatar's size and the gap above it for the stage's height. */
export function stageMetrics(
  video: boolean,
  height: number,
): { readonly size: number; readonly gap: number } {
  const short = height < SHORT_STAGE;
  const base = video ? 200 : 220;
  return {
    size: short ? Math.min(base, 0.38 * height) : base,
    gap: video ? (short ? 24 : 156) : 12,
  };
}

/** A centred line; with an action its label follows in the accent colour and the whole line taps. */
function ActionLine({
  words,
  action,
  maxLines = 3,
  muted = false,
}: {
  readonly words: string;
  readonly action: { readonly label: string; readonly spoken?: string; readonly run: () => void } | null;
  readonly maxLines?: number;
  readonly muted?: boolean;
}) {
  const colors = useTavrinColors();
  const style = {
    ...textCss(TavrinType.bodySm, muted ? colors.inkMuted : colors.ink),
    textAlign: "center" as const,
    display: "-webkit-box",
    WebkitLineClamp: maxLines,
    WebkitBoxOrient: "vertical" as const,
    overflow: "hidden",
    border: "none",
    background: "none",
    padding: 0,
    margin: 0,
  };
  if (action === null) {
    return (
      <div data-tavrin-id="tavrin.call.problem" style={style}>
        {words}
      </div>
    );
  }
  return (
    <button
      type="button"
      data-tavrin-id="tavrin.call.problem"
      aria-label={`${words} ${action.spoken ?? `${action.label}.`}`}
      onClick={action.run}
      style={{ ...style, cursor: "pointer" }}
    >
      {words}
      <span style={{ color: cssColor(colors.accentInk) }}>{` · ${action.label} ›`}</span>
    </button>
  );
}

function EyesLine({
  eyes,
  getModels,
}: {
  readonly eyes: EngineHealth | null;
  readonly getModels: (() => void) | null;
}) {
  const colors = useTavrinColors();
  const mono = textCss(TavrinType.mono, colors.inkMuted);
  if (eyes === null) return <div style={mono}>camera on · checking the eyes</div>;
  if (eyes.state === "unavailable") {
    const reason = eyes.reason ?? "";
    const noEyes = reason === "" || reason.startsWith("No model") || reason.includes("missing");
    const get =
      noEyes && getModels !== null ? { label: "Get", spoken: "Get the models.", run: getModels } : null;
    return (
      <ActionLine
        muted
        words={
          noEyes
            ? "Camera on · Tavrin can't see yet (no eyes on this phone)"
            : "Camera on · Tavrin can't see right now"
        }
        action={get}
      />
    );
  }
  const tier = cssColor(colors.tier("device") ?? colors.accent);
  return (
    <div style={{ ...mono, color: tier, display: "inline-flex", alignItems: "center", gap: 6 }}>
      <TavrinIcon icon={0xe8f4} size={16} color={tier} />
      sees you · on phone
    </div>
  );
}

function ProblemLine({
  controller,
  call,
  getModels,
}: {
  readonly controller: CallScreenController;
  readonly call: CallSession;
  readonly getModels: (() => void) | null;
}) {
  if (call.problem === "") return <ActionLine words={call.audioNotice} action={null} />;
  const words = callProblemWords(call);
  const fix = call.micProblem !== "" ? callMicAction(call.micFix) : null;
  if (fix !== null) {
    return (
      <ActionLine
        words={words}
        maxLines={5}
        action={{ label: fix.label, run: () => void fix.run(controller) }}
      />
    );
  }
  if (callModelsMissing(call) && getModels !== null) {
    return <ActionLine words={words} action={{ label: "Get", spoken: "Get the models.", run: getModels }} />;
  }
  return <ActionLine words={words} action={null} />;
}

function StageAvatar({
  controller,
  call,
  spec,
  size,
}: {
  readonly controller: CallScreenController;
  readonly call: CallSession;
  readonly spec: AvatarSpec;
  readonly size: number;
}) {
  const mood = callMood(controller);
  const speaking = mood === "speaking";
  const source = callLevelSource(controller, speaking);
  const level = useListenable(source, (n) => n.value);
  const face = call.showTavrin ? (
    <CallAvatar
      spec={spec}
      size={size}
      mood={mood}
      level={level}
      label={speaking ? null : `Tavrin, ${mood}`}
    />
  ) : (
    <CallWaveform level={source} height={size * 0.6} />
  );
  if (speaking) {
    return (
      <button
        type="button"
        data-tavrin-id="tavrin.call.avatar"
        aria-label="Tavrin is speaking. Tap to interrupt"
        onClick={() => void controller.interruptSpeech()}
        style={{
          border: "none",
          background: "none",
          padding: 0,
          cursor: "pointer",
          alignSelf: "stretch",
          display: "flex",
          justifyContent: "center",
        }}
      >
        {face}
      </button>
    );
  }
  return (
    <div
      data-tavrin-id="tavrin.call.avatar"
      style={{ alignSelf: "stretch", display: "flex", justifyContent: "center" }}
    >
      {face}
    </div>
  );
}

/** The middle of the surface: eyes, avatar or waveform, status, problem, the listening card, captions and the self view. */
export function AvatarStage({
  controller,
  call,
  services,
  spec,
  eyes,
  getModels = null,
}: {
  readonly controller: CallScreenController;
  readonly call: CallSession;
  readonly services: TavrinServices;
  readonly spec: AvatarSpec;
  readonly eyes: EngineHealth | null;
  readonly getModels?: (() => void) | null;
}) {
  const colors = useTavrinColors();
  const [box, area] = useBoxSize<HTMLDivElement>();
  const live = call.endedAt === null;
  const { size, gap } = stageMetrics(call.video, area?.height ?? 800);
  return (
    <div
      ref={box}
      style={{
        flex: "1 1 0",
        minHeight: 0,
        position: "relative",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <div style={{ height: gap, flex: "none" }} />
      {live && call.video && call.camera ? (
        <div style={{ marginBottom: 8 }}>
          <EyesLine eyes={eyes} getModels={getModels} />
        </div>
      ) : null}
      <StageAvatar controller={controller} call={call} spec={spec} size={size} />
      <div
        data-tavrin-id="tavrin.call.status"
        style={{
          ...textCss(TavrinType.mono, colors.inkMuted),
          marginTop: 12,
          textAlign: "center",
          padding: "0 16px",
        }}
      >
        {callStatusLine(controller, voiceNameOf(services.speech))}
      </div>
      {call.problem !== "" || call.audioNotice !== "" ? (
        <div style={{ padding: "8px 24px 0" }}>
          <ProblemLine controller={controller} call={call} getModels={getModels} />
        </div>
      ) : null}
      <CallListeningModelCard services={services} />
      <div style={{ height: 12, flex: "none" }} />
      {call.captions ? <CallCaptions call={call} /> : <div style={{ flex: "1 1 0" }} />}
      {call.video && area !== null ? (
        <CallSelfView camera={controller.camera} call={call} area={area} />
      ) : null}
    </div>
  );
}
