import type { CallSession } from "../../calls/call-session.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { CallPillButton } from "./call-buttons.tsx";
import type { CallScreenController } from "./call-screen-controller.ts";
import { trayItemText, trayItemTool } from "./call-tray.tsx";
import { callClock, callProblemWords, secondsText } from "./call-words.ts";
import { CallWrapUpView } from "./call-wrap-up-view.tsx";

/** What the summary reads of a turn's timings; turns measured before these existed read as unmeasured. */
interface TurnTimes {
  readonly latencyMs?: number | null;
  readonly asrMs?: number | null;
  readonly bargedIn?: boolean;
}

/** One measured turn's line, or null when its latency is unknown. */
function turnTimeLine(turn: TurnTimes): string | null {
  if (turn.latencyMs === undefined || turn.latencyMs === null) return null;
  let line = `${secondsText(turn.latencyMs)} s to first sound`;
  if (turn.asrMs !== undefined && turn.asrMs !== null) line += ` · heard in ${secondsText(turn.asrMs)} s`;
  if (turn.bargedIn === true) line += " · interrupted";
  return line;
}

const SPEAKERS: Readonly<Record<string, string>> = { you: "You: ", tavrin: "Tavrin: " };

/** A finished call: its length and brain, what was done, the wrap-up, turn times, the transcript and problems. */
export function CallSummaryView({
  call,
  onCall,
  controller,
}: {
  readonly call: CallSession;
  readonly onCall: ((video: boolean) => Promise<void>) | null;
  readonly controller: CallScreenController;
}) {
  const colors = useTavrinColors();
  const heading = (text: string) => (
    <div style={{ ...textCss(TavrinType.group, colors.inkMuted), marginBottom: 6 }}>{text}</div>
  );
  const mono = textCss(TavrinType.mono, colors.inkMuted);
  const times = call.turns
    .map((turn) => turnTimeLine(turn as TurnTimes))
    .filter((line): line is string => line !== null);
  const said = call.lines.filter((line) => line.text.trim() !== "");
  return (
    <div
      data-tavrin-id="tavrin.call.summary"
      style={{ padding: "12px 16px 16px", overflow: "auto", height: "100%", boxSizing: "border-box" }}
    >
      {/* Rows as wide as a phone, so on a wide screen a chevron stays beside its label. */}
      <div style={{ maxWidth: 640 }}>
        <h2 style={{ ...textCss(TavrinType.titleStage, colors.ink), margin: 0 }}>
          {`${call.video ? "Video call" : "Call"} ended · ${callClock(call.elapsedMs)}`}
        </h2>
        {call.controllerLabel !== null ? (
          <div style={mono}>{`Call used ${call.controllerLabel.badge}`}</div>
        ) : null}
        <div style={{ height: 12 }} />
        {call.tray.length > 0 ? (
          <>
            {heading("WHAT TAVRIN DID")}
            {call.tray.map((item, index) => (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: the tray only grows
                key={index}
                type="button"
                onClick={() => void controller.openTrayItem(item)}
                style={{
                  display: "flex",
                  alignItems: "center",
                  width: "100%",
                  padding: 0,
                  border: "none",
                  background: "none",
                  cursor: "pointer",
                  textAlign: "start",
                }}
              >
                <span style={{ flex: "1 1 0", minWidth: 0 }}>
                  <span style={{ ...textCss(TavrinType.body, colors.ink), display: "block" }}>
                    {trayItemText(item)}
                  </span>
                  <span style={mono}>{trayItemTool(item)}</span>
                </span>
                <TavrinIcon icon={0xe5cc} size={20} color={cssColor(colors.inkMuted)} />
              </button>
            ))}
            <div style={{ height: 12 }} />
          </>
        ) : null}
        {call.wrapUp !== null ? (
          <>
            <CallWrapUpView wrapUp={call.wrapUp} />
            <div style={{ height: 12 }} />
          </>
        ) : null}
        {times.length > 0 ? (
          <>
            {heading("TURN TIMES (MEASURED)")}
            {times.map((line, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: turns keep their order
              <div key={index} style={mono}>
                {line}
              </div>
            ))}
            <div style={{ height: 12 }} />
          </>
        ) : null}
        {heading("TRANSCRIPT")}
        {said.length === 0 ? (
          <div style={textCss(TavrinType.body, colors.ink)}>Nothing was said.</div>
        ) : (
          said.map((line, index) => (
            <p
              // biome-ignore lint/suspicious/noArrayIndexKey: the transcript only grows
              key={index}
              style={{
                ...textCss(TavrinType.body, line.role === "note" ? colors.info : colors.ink),
                margin: "0 0 6px",
              }}
            >
              {`${SPEAKERS[line.role] ?? "Note: "}${line.text.trim()}`}
            </p>
          ))
        )}
        {call.problem !== "" ? (
          <div style={{ ...textCss(TavrinType.bodySm, colors.inkMuted), marginTop: 8 }}>
            {callProblemWords(call)}
          </div>
        ) : null}
        {onCall !== null ? (
          <div style={{ display: "flex", flexWrap: "wrap", gap: 12, marginTop: 16 }}>
            <CallPillButton
              label="Call again"
              icon={0xf0d4}
              fillIcon
              tone="accent"
              semanticsId="tavrin.call.again"
              onTap={() => void onCall(false)}
            />
            <CallPillButton
              label="Video call"
              icon={0xe04b}
              semanticsId="tavrin.call.again_video"
              onTap={() => void onCall(true)}
            />
          </div>
        ) : null}
      </div>
    </div>
  );
}
