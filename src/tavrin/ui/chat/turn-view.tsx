import { memo, type ReactNode, useEffect, useState } from "react";
import { useListenable } from "../../../foundation/use-listenable.ts";
import type { TavrinApproval, TavrinDelegation } from "../../contracts/approvals.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TavrinTurn } from "../../contracts/tavrin-turn.ts";
import { isUnfinishedMediaJob } from "../../conversation/delegation-media.ts";
import { phoneImageStep } from "../../conversation/narration.ts";
import { failedTurnLine, noticeSaysTheWait, workingLine } from "../../conversation/turn-status-lines.ts";
import { L2bStores } from "../../data/l2b-stores.ts";
import { scheduledHeadline } from "../../schedules/schedule-wording.ts";
import { ReplyMarkdown } from "../components/reply-markdown-view.tsx";
import type { AvatarSpec } from "../shell/avatar.ts";
import { useMaybeTavrinScope } from "../shell/tavrin-scope.tsx";
import { cssColor } from "../theme/argb.ts";
import { TavrinShape } from "../theme/tavrin-shape.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { ApprovalCard } from "../work/approvals/approval-card.tsx";
import type { ChatMediaSource } from "./chat-media-bytes.ts";
import { ReceiptToken, SaveToFiles, ShowWork } from "./receipt-chips.tsx";
import { TavrinAvatar, TierMark } from "./tavrin-avatar.tsx";
import { mediaItemsOf } from "./turn-media.ts";
import { TurnMediaBlock } from "./turn-media-block.tsx";
import { privateFilesOf, receiptChipsOf, turnShowsWork } from "./turn-receipts.ts";
import {
  approvalTitle,
  attachmentWords,
  canSendAgain,
  footnoteOf,
  joinSpeedUnits,
  sourceWords,
  thinkingLabel,
  turnLabel,
} from "./turn-words.ts";

const FILING_PREFIX = "I just finished a call with you.";
const STOPPED_NOTICE = "Stopped. Ask again whenever you like.";
const ATTENTION_GLYPH = 0xe000;
const CHEVRON_RIGHT = 0xe5cc;
const CHEVRON_UP = 0xe5ce;
const SMALL = TavrinType.bodySm;
const MONO_SMALL = restyle(TavrinType.mono, { fontSize: 11 });

export interface TurnViewProps {
  readonly turn: TavrinTurn;
  /** The turn's revision when handed over: the store changes turns in place, so this tells a changed one. */
  readonly revision: number;
  readonly avatar: AvatarSpec;
  /** One moment for every working line of a list. */
  readonly now: number;
  readonly services: TavrinServices;
  /** In the shell's layout band: less space under the turn. */
  readonly tight?: boolean;
  /** Starts watching an unfinished media job of the turn (claimed once per store). */
  readonly watchMediaJob?: (delegation: TavrinDelegation) => void;
  readonly mediaSource?: ChatMediaSource;
}

function FilingRequest({ text, color }: { readonly text: string; readonly color: string }) {
  const colors = useTavrinColors();
  const [shown, setShown] = useState(false);
  return (
    <div style={{ textAlign: "right" }}>
      <div style={{ color }}>After our call: file what I asked you to keep track of.</div>
      {shown ? (
        <div style={{ ...textCss(SMALL), whiteSpace: "pre-wrap", userSelect: "text" }}>{text}</div>
      ) : null}
      <button
        type="button"
        className="tavrin-focusable"
        onClick={() => setShown(!shown)}
        style={{
          border: "none",
          background: "transparent",
          padding: 0,
          cursor: "pointer",
          ...textCss(TavrinType.label, colors.accentInk),
        }}
      >
        {shown ? "Hide the call" : "Show the call"}
      </button>
    </div>
  );
}

function MemberBubble({ turn }: { readonly turn: TavrinTurn }) {
  const colors = useTavrinColors();
  const radius = TavrinShape.bubbleRadius(true);
  const ink = cssColor(colors.onAccentSoft);
  const attachments = attachmentWords(turn.assetIds.length);
  const source = sourceWords(turn.source);
  return (
    <div
      data-tavrin-id="tavrin.chat.you"
      style={{
        alignSelf: "flex-end",
        maxWidth: "78%",
        padding: "10px 14px",
        background: cssColor(colors.accentSoft),
        color: ink,
        borderRadius: `${radius.topLeft}px ${radius.topRight}px ${radius.bottomRight}px ${radius.bottomLeft}px`,
        textAlign: "right",
        ...textCss(TavrinType.body, colors.onAccentSoft),
      }}
    >
      {turn.input.startsWith(FILING_PREFIX) ? (
        <FilingRequest text={turn.input} color={ink} />
      ) : (
        <div style={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" }}>
          {turn.source === "scheduled" ? scheduledHeadline(turn.input) : turn.input}
        </div>
      )}
      {attachments === null ? null : (
        <div style={{ ...textCss(MONO_SMALL), opacity: 0.8 }}>{attachments}</div>
      )}
      {source === null ? null : <div style={{ ...textCss(MONO_SMALL), opacity: 0.85 }}>{source}</div>}
    </div>
  );
}

function ThinkingRow({ turn, now }: { readonly turn: TavrinTurn; readonly now: number }) {
  const colors = useTavrinColors();
  const [shown, setShown] = useState(false);
  const text = turn.thinking.trim();
  const label = thinkingLabel(turn, now);
  const muted = cssColor(colors.inkMuted);
  return (
    <div>
      <button
        type="button"
        className="tavrin-focusable"
        data-tavrin-id="tavrin.chat.thought"
        aria-label={`${label}: ${shown ? "Hide the thinking" : "Show the thinking"}`}
        aria-expanded={text === "" ? undefined : shown}
        onClick={() => {
          if (text !== "") setShown(!shown);
        }}
        style={{
          display: "inline-flex",
          alignItems: "center",
          gap: 2,
          border: "none",
          background: "transparent",
          padding: "2px 0",
          cursor: text === "" ? "default" : "pointer",
          ...textCss(SMALL, colors.inkMuted),
        }}
      >
        <span>{label}</span>
        {text === "" ? null : (
          <TavrinIcon icon={shown ? CHEVRON_UP : CHEVRON_RIGHT} size={16} color={muted} />
        )}
      </button>
      {shown ? (
        <div style={{ borderLeft: `2px solid ${cssColor(colors.line)}`, paddingLeft: 10, marginTop: 4 }}>
          <ReplyMarkdown text={turn.thinking} baseStyle={{ ...SMALL, color: colors.inkMuted }} />
        </div>
      ) : null}
    </div>
  );
}

function WorkingLine({ turn, now }: { readonly turn: TavrinTurn; readonly now: number }) {
  const colors = useTavrinColors();
  const paintingStep = useListenable(phoneImageStep, (step) => step.value);
  const scope = useMaybeTavrinScope();
  const label = turnLabel(turn);
  const place = label?.where ?? "";
  const speeds = turn.fromHistory
    ? []
    : turn.speeds
        .filter((s) => s.words !== "")
        .slice(-3)
        .map((s) => joinSpeedUnits(`Step ${s.pass} · ${s.words}`));
  const cloud = scope?.cloudAliases[0] ?? null;
  const bigger = !turn.fromHistory && turn.thinkingHard && turn.runId !== null && cloud !== null;
  const askBigger = async () => {
    if (scope === null || cloud === null || turn.runId === null) return;
    await scope.services.agent.cancel(turn.runId);
    await scope.composer.send({ overrideText: turn.input, engineOverride: `server:${cloud}` });
  };
  return (
    <div>
      {speeds.length === 0 ? null : (
        <div data-tavrin-id="tavrin.chat.speeds" style={{ ...textCss(MONO_SMALL, colors.inkMuted) }}>
          {speeds.map((line) => (
            <div
              key={line}
              style={{
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {line}
            </div>
          ))}
        </div>
      )}
      <div
        data-tavrin-id="tavrin.chat.working"
        aria-live="polite"
        style={{ display: "flex", flexWrap: "wrap", columnGap: 6, rowGap: 4, alignItems: "baseline" }}
      >
        <span style={{ ...textCss(SMALL, colors.inkMuted), fontStyle: "italic" }}>
          {joinSpeedUnits(workingLine(turn, now, { paintingStep }))}
        </span>
        {place === "" || label === null ? null : (
          <span
            style={{
              ...textCss(TavrinType.mono),
              color: cssColor(colors.tier(label.location) ?? colors.inkMuted),
            }}
          >
            {turn.fromHistory ? `· Recorded: ${place}` : `· ${place}`}
          </span>
        )}
        {bigger ? (
          <button
            type="button"
            className="tavrin-focusable"
            onClick={() => void askBigger()}
            style={{
              border: "none",
              background: "transparent",
              padding: 0,
              cursor: "pointer",
              ...textCss(SMALL, colors.accentInk),
            }}
          >
            Ask a bigger model ›
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** A question that cannot be decided here; opens its approval tile when the deck holds it. */
function NeedsYouRow({ title, id }: { readonly title: string; readonly id: string }) {
  const colors = useTavrinColors();
  const scope = useMaybeTavrinScope();
  return (
    <button
      type="button"
      className="tavrin-focusable"
      data-tavrin-id="tavrin.chat.needs_you"
      aria-label={`Needs you: ${title}. Open it.`}
      onClick={() => {
        const tileId = `approval:${id}`;
        if (scope !== null && scope.deck.byId(tileId) !== null) scope.deck.centre(tileId, "attention");
      }}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        width: "100%",
        padding: "8px 12px",
        borderRadius: 14,
        border: "none",
        background: cssColor(colors.needsSoft),
        cursor: "pointer",
        textAlign: "left",
        ...textCss(TavrinType.label, colors.ink),
      }}
    >
      <TavrinIcon icon={ATTENTION_GLYPH} size={18} color={cssColor(colors.needs)} fill />
      <span
        aria-hidden
        style={{
          flex: 1,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {title}
      </span>
      <span aria-hidden>Open</span>
      <TavrinIcon icon={CHEVRON_RIGHT} size={18} />
    </button>
  );
}

function Approvals({ turn, services }: { readonly turn: TavrinTurn; readonly services: TavrinServices }) {
  // A turn read from history, or of ended services, can only point at its approval tile.
  const live = !turn.fromHistory && !services.disposed;
  return (
    <>
      {[...turn.pendingApprovals.values()].map((approval: TavrinApproval) =>
        live ? (
          <ApprovalCard
            key={`inline-approval-${approval.id}`}
            stores={L2bStores.of(services)}
            id={approval.id}
          />
        ) : (
          <NeedsYouRow
            key={`inline-approval-${approval.id}`}
            title={approvalTitle(approval)}
            id={approval.id}
          />
        ),
      )}
    </>
  );
}

function SendAgain({ turn }: { readonly turn: TavrinTurn }) {
  const colors = useTavrinColors();
  const scope = useMaybeTavrinScope();
  const [tapped, setTapped] = useState(false);
  if (scope === null || tapped || !canSendAgain(turn)) return null;
  return (
    <button
      type="button"
      className="tavrin-focusable"
      data-tavrin-id={`tavrin.chat.resend.${turn.localId}`}
      onClick={() => {
        setTapped(true);
        void scope.composer.send({ overrideText: turn.input });
      }}
      style={{
        alignSelf: "flex-start",
        border: "none",
        background: "transparent",
        padding: 0,
        cursor: "pointer",
        ...textCss(SMALL, colors.accentInk),
      }}
    >
      Send again ›
    </button>
  );
}

/** One turn: the member's words and everything the run made of them. */
function TurnBody({ turn, avatar, now, services, tight = false, watchMediaJob, mediaSource }: TurnViewProps) {
  const colors = useTavrinColors();
  const scope = useMaybeTavrinScope();
  const active = turn.isUnfinished;
  const reply = turn.reply.trim();
  const items: ReactNode[] = [];
  const delegations = [...turn.delegations.values()];

  useEffect(() => {
    if (watchMediaJob === undefined || services.disposed) return;
    for (const delegation of delegations) if (isUnfinishedMediaJob(delegation)) watchMediaJob(delegation);
  });

  if (turn.notice !== null) {
    items.push(
      <div key="notice" data-tavrin-id="tavrin.chat.notice" style={textCss(SMALL, colors.inkMuted)}>
        {turn.notice}
      </div>,
    );
  }
  if (turn.thinking.trim() !== "" || turn.thinkingStarted !== null)
    items.push(<ThinkingRow key="thinking" turn={turn} now={now} />);
  if (reply !== "") {
    items.push(
      <div key="reply" data-tavrin-id="tavrin.chat.tavrin">
        <ReplyMarkdown text={turn.reply} baseStyle={{ ...TavrinType.body, color: colors.ink }} />
      </div>,
    );
  }
  const pending = turn.pendingApprovals.size > 0;
  if (active && (reply === "" || turn.runningStep !== null || pending) && !noticeSaysTheWait(turn)) {
    items.push(<WorkingLine key="working" turn={turn} now={now} />);
  }
  if (pending) items.push(<Approvals key="approvals" turn={turn} services={services} />);
  const media = mediaItemsOf(turn);
  if (media.length > 0) {
    items.push(
      <TurnMediaBlock
        key="media"
        services={services}
        turn={turn}
        items={media}
        {...(mediaSource === undefined ? {} : { mediaSource })}
      />,
    );
  }
  const chips = receiptChipsOf(turn, media.length > 0);
  const showWork = turnShowsWork(turn);
  const privateFiles = privateFilesOf(turn);
  if (chips.length > 0 || showWork || privateFiles.size > 0) {
    items.push(
      <div key="chips" style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        {chips.map((chip, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: chips follow the steps' order
          <ReceiptToken key={i} chip={chip} />
        ))}
        {showWork ? <ShowWork turn={turn} /> : null}
        {privateFiles.size > 0 ? <SaveToFiles key={`save-${turn.localId}`} files={privateFiles} /> : null}
      </div>,
    );
  }
  if (turn.state === "failed") {
    const line = failedTurnLine(turn, reply);
    if (line !== null) {
      items.push(
        <div key="failed" style={textCss(SMALL, colors.error)}>
          {line}
        </div>,
      );
    }
    items.push(<SendAgain key="resend" turn={turn} />);
  }
  if (turn.state === "cancelled" && reply === "" && turn.notice !== STOPPED_NOTICE) {
    items.push(
      <div key="stopped" style={textCss(SMALL, colors.inkMuted)}>
        Stopped
      </div>,
    );
  }
  const footnote = footnoteOf(turn, scope?.settings.engineDetailsInStrip ?? true);
  const label = turnLabel(turn);
  if (footnote !== null && label !== null) {
    items.push(
      <div
        key="footnote"
        data-tavrin-id="tavrin.chat.footnote"
        style={{
          display: "flex",
          justifyContent: "flex-end",
          alignItems: "center",
          gap: 4,
          ...textCss(TavrinType.mono, colors.inkMuted),
        }}
      >
        {label.where === "test script" ? null : (
          <TierMark location={label.location} failed={turn.state === "failed"} />
        )}
        <span>{footnote}</span>
      </div>,
    );
  }

  return (
    <div
      data-tavrin-id={`tavrin.chat.turn.${turn.localId}`}
      style={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}
    >
      {turn.input === "" ? null : (
        <>
          <MemberBubble turn={turn} />
          <div style={{ height: 12 }} />
        </>
      )}
      {items.length === 0 ? null : (
        <div style={{ display: "flex", alignItems: "flex-start", gap: 10 }}>
          <div style={{ paddingTop: 2 }}>
            <TavrinAvatar spec={avatar} />
          </div>
          <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 8 }}>
            {items}
          </div>
        </div>
      )}
      <div style={{ height: tight ? 12 : 20 }} />
    </div>
  );
}

// Only a turn whose lines count up reads the moment; a finished one ignores it.
function readsClock(turn: TavrinTurn): boolean {
  return (
    turn.isUnfinished ||
    (turn.thinkingStarted !== null && turn.thinkingEnded === null && turn.finishedAt === null)
  );
}

function sameTurnView(a: TurnViewProps, b: TurnViewProps): boolean {
  return (
    a.turn === b.turn &&
    a.revision === b.revision &&
    a.avatar === b.avatar &&
    a.services === b.services &&
    a.tight === b.tight &&
    a.watchMediaJob === b.watchMediaJob &&
    a.mediaSource === b.mediaSource &&
    (a.now === b.now || !readsClock(b.turn))
  );
}

/** A turn drawn again only when its revision, its moment (while it counts up) or its other props change. */
export const TurnView = memo(TurnBody, sameTurnView);
