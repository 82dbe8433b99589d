/*
 * Draws a conversation as one scrolling log. AgentMessageList merges stored lines with pending
 * ones, drops repeated status lines, adds day headers, and then appends approvals and the reply in
 * progress. SessionMessageView turns each line into a centred note or a bubble, with
 * modelCallWords supplying the speed lines under it. Nothing here holds state beyond the theme
 * colours: what appears follows from the props, and retry and reload go back to the owner through
 * callbacks.
 */
import type { ReactNode } from "react";
import { messageStateWords, systemLineWords } from "../../agent/agent-route/session-line-words.ts";
import type { SessionApproval, SessionMessage } from "../../agent/agent-route/session-records.ts";
import { withoutRepeatedStatusLines } from "../../agents/session-merge.ts";
import { LocalRequestStatus } from "../../contracts/engines/llm-server.ts";
import { speedSummaryOf, TurnSpeed } from "../../contracts/tavrin-turn.ts";
import type { L2bStores } from "../../data/l2b-stores.ts";
import { ReplyMarkdown } from "../components/reply-markdown-view.tsx";
import { TavrinEmpty } from "../kit/tavrin-empty.tsx";
import { TavrinLoading } from "../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../kit/tavrin-pill-button.tsx";
import { cssColor, withAlpha } from "../theme/argb.ts";
import { TavrinShape } from "../theme/tavrin-shape.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { Fmt } from "../tiles-model/fmt.ts";
import { ApprovalCard } from "../work/approvals/approval-card.tsx";

/**
 * A run status outside this set counts as still going, so its speeds are listed step by step
 * instead of summed up.
 */
const ENDED: ReadonlySet<string> = new Set(["done", "failed", "cancelled", "interrupted"]);
/**
 * The size comes after the spread so that it overrides the one from the mono style.
 */
const MONO11 = { ...textCss(TavrinType.mono), fontSize: 11 };

/**
 * An unreadable timestamp becomes null instead of an invalid Date, so callers can leave out the
 * time and the day header with a plain null check.
 */
function atOf(line: SessionMessage): Date | null {
  const at = Date.parse(line.at);
  return Number.isNaN(at) ? null : new Date(at);
}

/** A line's speed words: a summary once its run ended, else its last three steps. */
export function modelCallWords(line: SessionMessage): string[] {
  // Speeds hang on the member's message that started the run, not on the reply. A steer message
  // gets none.
  if (line.role !== "member" || line.body.intent === "steer") return [];
  const speeds: TurnSpeed[] = [];
  for (const entry of line.modelTurns) {
    // The turn number is needed both to measure the entry and to label the step, so an entry
    // without one is skipped.
    if (typeof entry.turn !== "number") continue;
    speeds.push(TurnSpeed.of(LocalRequestStatus.measured(entry, entry.turn), entry.turn));
  }
  if (speeds.length === 0) return [];
  if (ENDED.has(line.runStatus)) {
    // With several entries the count is the last one's pass, not the number of entries: three
    // entries ending at pass 5 read "5 steps". The cast is sound because an empty list has already
    // returned.
    const steps = (speeds[speeds.length - 1] as TurnSpeed).pass;
    const head = speeds.length === 1 ? "1 step" : `${steps} steps`;
    const summary = speedSummaryOf(speeds);
    return [summary === "" ? head : `${head} · ${summary}`];
  }
  // The cut to three comes before the empty ones are removed, so older steps never fill a gap. If
  // the middle one of the last three has no words, two lines are shown.
  return speeds
    .slice(-3)
    .filter((speed) => speed.words !== "")
    .map((speed) => `Step ${speed.pass} · ${speed.words}`);
}

/**
 * Draws one line in one of two shapes: a system line returns early as centred text, and any other
 * line becomes a bubble, placed right for the member's own and left for the rest.
 */
function SessionMessageView(props: {
  readonly line: SessionMessage;
  readonly agentName: string;
  readonly onRetry: (() => void) | null;
}) {
  const { line, agentName } = props;
  const c = useTavrinColors();
  const at = atOf(line);
  const time = at === null ? "" : Fmt.clockShort(at);
  if (line.role === "system") {
    const words = systemLineWords(
      line.text,
      { event: line.event, tool: line.tool, unasked: line.unasked },
      agentName,
    );
    // The warning colour is kept for an approval request whose unasked field is empty; every other
    // system line is muted.
    const asks = line.event === "approval_request" && line.unasked === "";
    return (
      <p
        data-tavrin-id={`agent-msg-${line.key}`}
        style={{
          ...textCss(TavrinType.mono),
          fontSize: 12,
          textAlign: "center",
          margin: "4px 16px",
          color: cssColor(asks ? c.warn : c.inkMuted),
        }}
      >
        {time === "" ? words : `${words} · ${time}`}
      </p>
    );
  }
  const mine = line.mine;
  // A line counts as failed if it was never sent, or if it is the member's own and its run failed.
  // The retry button is narrower: it needs the not_sent state, so a failed run turns the bubble
  // red without offering to send again.
  const failed = line.state === "not_sent" || (mine && line.runStatus === "failed");
  // Only the member's own lines carry an intent badge. An empty intent shows none, "stop" shows
  // STOP, and any other value shows CHANGE COURSE.
  const intent = mine ? String(line.body.intent ?? "") : "";
  // Empty parts are filtered out so the separators stay tidy, and the whole row is left out when
  // nothing remains.
  const meta = [
    line.role === "tavrin" ? "Tavrin" : "",
    time,
    mine ? messageStateWords(line, agentName) : "",
    line.progress ? "working" : "",
  ].filter((part) => part !== "");
  const radius = TavrinShape.bubbleRadius(mine);
  // The first match wins: a stop request is tinted as danger even though it is also the member's
  // own, and the progress colour applies only to lines from the other side.
  const background =
    intent === "stop" ? withAlpha(c.danger, 0.18) : mine ? c.accentSoft : line.progress ? c.raised : c.sunken;
  // Failure comes first, so a stop or steer message that could not be sent gets the error border
  // and not the plain one.
  const border = failed
    ? `1px solid ${cssColor(c.error)}`
    : line.progress || intent !== ""
      ? `1px solid ${cssColor(c.line)}`
      : "none";
  const ink = mine ? c.onAccentSoft : c.ink;
  // The member's text is shown as typed, with its line breaks, while the other side's goes through
  // Markdown. In the speed lines, word joiners (U+2060) around the slash stop "tok/s" from being
  // split across two lines.
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: mine ? "flex-end" : "flex-start",
        margin: "2px 0",
      }}
    >
      <div
        data-tavrin-id={`agent-msg-${line.key}`}
        style={{
          maxWidth: line.progress ? "70%" : "80%",
          background: cssColor(background),
          border,
          borderRadius: `${radius.topLeft}px ${radius.topRight}px ${radius.bottomRight}px ${radius.bottomLeft}px`,
          padding: line.progress ? "6px 12px" : "10px 14px 8px",
        }}
      >
        {intent === "" ? null : (
          <div
            data-tavrin-id={`agent-msg-intent-${line.key}`}
            style={{
              ...textCss(TavrinType.micro),
              letterSpacing: 0.6,
              color: cssColor(intent === "stop" ? c.error : c.accentInk),
            }}
          >
            {intent === "stop" ? "STOP" : "CHANGE COURSE"}
          </div>
        )}
        {mine ? (
          <p
            style={{
              ...textCss(TavrinType.body),
              color: cssColor(ink),
              margin: 0,
              whiteSpace: "pre-wrap",
              userSelect: "text",
            }}
          >
            {line.text}
          </p>
        ) : line.progress ? (
          <div style={{ ...textCss(TavrinType.bodySm), fontStyle: "italic", color: cssColor(c.inkMuted) }}>
            <ReplyMarkdown text={line.text} baseStyle={TavrinType.bodySm} />
          </div>
        ) : (
          <ReplyMarkdown text={line.text} />
        )}
        {meta.length === 0 ? null : (
          <div
            data-tavrin-id={`agent-msg-meta-${line.key}`}
            style={{
              ...MONO11,
              color: cssColor(failed ? c.error : mine ? withAlpha(c.onAccentSoft, 0.7) : c.inkFaint),
            }}
          >
            {meta.join(" · ")}
          </div>
        )}
        {modelCallWords(line).map((words, n) => (
          <div
            key={words}
            data-tavrin-id={`agent-msg-speeds-${line.key}-${n}`}
            style={{ ...MONO11, color: cssColor(withAlpha(c.onAccentSoft, 0.7)) }}
          >
            {words.replaceAll(" tok/s", " tok\u2060/\u2060s")}
          </div>
        ))}
      </div>
      {props.onRetry !== null && line.state === "not_sent" ? (
        <div style={{ marginTop: 4 }}>
          <TavrinPillButton
            title="Send again"
            tone="quiet"
            semanticsId={`tavrin.stage.agents.retry.${line.clientId}`}
            onTap={props.onRetry}
          />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Shows the reply so far as plain text with its line breaks kept, not as Markdown. The shape
 * matches a bubble from the other side, and a fixed id is enough because the list adds at most
 * one.
 */
function AgentTypingBubble({ text, agentName }: { readonly text: string; readonly agentName: string }) {
  const c = useTavrinColors();
  const radius = TavrinShape.bubbleRadius(false);
  return (
    <div
      data-tavrin-id="agent-partial"
      style={{
        alignSelf: "flex-start",
        maxWidth: "80%",
        background: cssColor(c.sunken),
        border: `1px solid ${cssColor(c.line)}`,
        borderRadius: `${radius.topLeft}px ${radius.topRight}px ${radius.bottomRight}px ${radius.bottomLeft}px`,
        padding: "10px 14px 8px",
      }}
    >
      <p style={{ ...textCss(TavrinType.body), color: cssColor(c.ink), margin: 0, whiteSpace: "pre-wrap" }}>
        {text}
      </p>
      <div style={{ ...MONO11, fontStyle: "italic", color: cssColor(c.inkFaint) }}>
        {agentName === "" ? "The agent" : agentName} is typing…
      </div>
    </div>
  );
}

/**
 * For partial, null means no reply is being written, while an empty string still shows the typing
 * bubble. For error, null means no load has failed, which the empty list uses to choose between
 * loading and failure.
 */
export interface MessageListProps {
  readonly lines: readonly SessionMessage[];
  readonly pending: readonly SessionMessage[];
  readonly partial: string | null;
  readonly approvals: readonly SessionApproval[];
  readonly loaded: boolean;
  readonly error: string | null;
  readonly agentName: string;
  readonly stores: L2bStores;
  readonly onRetry: (line: SessionMessage) => void;
  readonly onReload: () => void;
}

/** A session's lines with the member's pending ones, its approvals and the reply being written. */
export function AgentMessageList(props: MessageListProps) {
  const c = useTavrinColors();
  // Client ids link a pending line to its stored copy. Empty ids are left out, or one stored line
  // without an id would hide every pending line without one.
  const known = new Set(props.lines.map((line) => line.clientId).filter((id) => id !== ""));
  // A pending line disappears once its stored copy arrives: with stored a, b and pending b, c, the
  // list is a, b, c. Pending lines go last whatever their time, as nothing is sorted here.
  const shown = [...props.lines, ...props.pending.filter((line) => !known.has(line.clientId))];
  // With nothing to draw there are three outcomes: placeholder rows while the first load runs, a
  // greeting once loaded, and otherwise the error with a retry. A loaded list shows the greeting
  // even if an error is set, and lines already present hide all three.
  if (shown.length === 0 && props.approvals.length === 0 && props.partial === null) {
    if (!props.loaded && props.error === null) return <TavrinLoading rows={5} />;
    if (props.loaded) {
      return (
        <TavrinEmpty
          title="Say hello"
          text={`Your message goes to ${props.agentName === "" ? "the agent" : props.agentName}. It answers here when it has picked it up.`}
        />
      );
    }
    return (
      <TavrinEmpty
        title="Can't load this conversation"
        text={props.error}
        action={<TavrinPillButton title="Try again" tone="quiet" onTap={props.onReload} />}
      />
    );
  }
  // Items are added from oldest to newest inside a single inner column. The reversed outer
  // container has just that one child, so it anchors the scroll at the bottom without flipping the
  // order.
  const items: ReactNode[] = [];
  // Holds the day of the last header. Lines dated Monday, undated, Monday, Tuesday give headers
  // before the first and the fourth; an undated line gets none and leaves the day as it was.
  // Repeated status lines are removed before this loop, so a header never stands over a dropped
  // line.
  let headerDay: Date | null = null;
  for (const line of withoutRepeatedStatusLines(shown)) {
    const at = atOf(line);
    if (at !== null && (headerDay === null || !Fmt.sameDay(at, headerDay))) {
      headerDay = at;
      items.push(
        <p
          key={`day-${line.key}`}
          style={{
            ...textCss(TavrinType.mono),
            textAlign: "center",
            margin: "8px 0 4px",
            color: cssColor(c.inkFaint),
          }}
        >
          {Fmt.relDay(at)}
        </p>,
      );
    }
    // Each unsent line gets a callback bound to itself; for other lines null keeps the button
    // away.
    items.push(
      <SessionMessageView
        key={`agent-msg-${line.key}`}
        line={line}
        agentName={props.agentName}
        onRetry={line.state === "not_sent" ? () => props.onRetry(line) : null}
      />,
    );
  }
  // Approvals come after all messages, whatever their time, so an open question stays near the
  // bottom. The card gets the id and the stores, not the approval record itself.
  for (const approval of props.approvals) {
    items.push(
      <div
        key={`tavrin.agents.conversation.approval.${approval.id}`}
        data-tavrin-id={`tavrin.agents.conversation.approval.${approval.id}`}
        style={{ margin: "6px 0" }}
      >
        <ApprovalCard stores={props.stores} id={approval.id} showSource={false} />
      </div>,
    );
  }
  // Added last, so the reply in progress sits below the approvals too.
  if (props.partial !== null)
    items.push(<AgentTypingBubble key="agent-partial" text={props.partial} agentName={props.agentName} />);
  // Laid out from the bottom: the newest item sits at the bottom edge.
  return (
    <div
      data-tavrin-id="agent-conversation-list"
      role="log"
      aria-label="Messages"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the list scrolls, so the keyboard must reach it
      tabIndex={0}
      style={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column-reverse" }}
    >
      <div style={{ display: "flex", flexDirection: "column", padding: 12 }}>{items}</div>
    </div>
  );
}
