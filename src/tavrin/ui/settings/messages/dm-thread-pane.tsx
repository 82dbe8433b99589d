/*
 * Draws one conversation as a lock line, an optional notice, a body chosen by the conversation's
 * status, and a reply bar once it is ready. The pane makes its controller in an effect on mount,
 * starts it there and disposes it on unmount; until then it shows loading rows. `Conversation`
 * listens to both the messenger and the controller and redraws the parts below it, which read the
 * thread afresh on each render. Typing goes into the controller's `input`, and sending, retrying
 * and polling are left to the controller.
 */
import { useEffect, useRef, useState } from "react";
import { useListenable, useValue } from "../../../../foundation/use-listenable.ts";
import { useBoxSize } from "../../calls/use-box-size.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useClock } from "../../motion/motion-context.ts";
import { useOwnMessageField } from "../../shell/stage/own-message-fields.ts";
import { useMaybeTavrinScope } from "../../shell/tavrin-scope.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TextBubble, TextDayLine } from "../../tiles/texts/text-bubble.tsx";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { DmGlyphs } from "./dm-glyphs.ts";
import { dmRows } from "./dm-rows.ts";
import {
  type DmDraftPlace,
  type DmMessenger,
  type DmPeer,
  DmThreadController,
} from "./dm-thread-controller.ts";

const SMALL = textCss(TavrinType.bodySm);
/**
 * In seconds, unlike the controller's own pauses, which are in milliseconds.
 */
const DEFAULT_WAIT_SECONDS = 20;

/**
 * The controller is built once from the values of the first mount, so a later `messenger`, `peer`,
 * `waitSeconds` or `drafts` does not reach it; only the pane's title follows a new `peer`. Showing
 * another friend takes a new mount, for instance through a different React `key`.
 */
export interface DmThreadPaneProps<P extends DmPeer> {
  readonly messenger: DmMessenger<P>;
  readonly peer: P;
  /** How long each of the open pane's inbox reads may wait on the portal, in seconds. */
  readonly waitSeconds?: number;
  /** Where the unsent words are kept; none keeps nothing. */
  readonly drafts?: DmDraftPlace;
}

/**
 * Takes the name and not the controller, so it can be drawn before there is a controller and stays
 * in place when the conversation replaces the loading rows.
 */
function LockLine({ name }: { readonly name: string }) {
  const colors = useTavrinColors();
  return (
    <div
      data-tavrin-id="tavrin.stage.dm.lock"
      style={{ ...SMALL, color: cssColor(colors.inkMuted), display: "flex", gap: 6, padding: "6px 16px" }}
    >
      <span style={{ flex: "none", paddingTop: 2 }}>
        <TavrinIcon icon={DmGlyphs.lock} size={16} color={cssColor(colors.inkMuted)} />
      </span>
      <span>{`End-to-end encrypted. Only your and ${name}'s phones can read this.`}</span>
    </div>
  );
}

/**
 * Has no subscription of its own: it relies on `Conversation` redrawing it when messages or
 * pending rows change. The inner column is at least as high as the scroller and packs its rows to
 * the end, so a short conversation sits at the bottom, next to the reply bar.
 */
function Messages<P extends DmPeer>({ controller }: { readonly controller: DmThreadController<P> }) {
  const clock = useClock();
  const scroller = useRef<HTMLDivElement | null>(null);
  const now = clock.now();
  // The same `now` dates messages without a time and is given to the day lines, so such a row is
  // labelled against the moment it was dated with.
  const rows = dmRows(controller.thread?.messages ?? [], controller.pending, now);
  const newest = rows.at(-1);
  // The list starts at the newest row and follows new ones there.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new newest row is the change that scrolls
  useEffect(() => {
    // The row count alone would miss a swap: two messages and one pending row make three rows, and
    // so do three messages. The newest row's time is watched too for that reason. Setting
    // `scrollTop` to the full height is enough, as the browser limits it to the lowest position.
    const element = scroller.current;
    if (element !== null) element.scrollTop = element.scrollHeight;
  }, [rows.length, newest?.at.getTime()]);
  // Must stay below the hooks, which React needs in the same order on every render. With no rows
  // the scroller is not mounted, and the effect finds a null ref.
  if (rows.length === 0) return <TavrinEmpty title="No messages yet" text="Say hello below." />;
  return (
    <div
      ref={scroller}
      data-tavrin-id="tavrin.stage.dm.messages"
      style={{ flex: "1 1 0", minHeight: 0, overflowY: "auto", padding: 12 }}
    >
      <div
        style={{ minHeight: "100%", display: "flex", flexDirection: "column", justifyContent: "flex-end" }}
      >
        {rows.map((row, index) => {
          // For the first row `rows[-1]` is undefined, so its day line gets no earlier time to
          // compare with.
          return (
            // Rows only ever join at the end, and a pending row gives way to its message there.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <div key={index}>
              <TextDayLine at={row.at} before={rows[index - 1]?.at} now={now} />
              <TextBubble body={row.body} at={row.at} mine={row.mine} note={row.note} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The cases cover every `DmStatus` and there is no default, so a status added to that type needs
 * its own page here.
 */
function Body<P extends DmPeer>({ controller }: { readonly controller: DmThreadController<P> }) {
  const name = controller.peer.name;
  const thread = controller.thread;
  // The same call that `start` makes: it asks the messenger again and then restarts polling if
  // that had ended. A poll still running is not doubled.
  const retry = () => void controller.open();
  // A missing thread counts as opening, so the time before the messenger has one shows loading
  // rows and not a failure.
  switch (thread?.status ?? "opening") {
    case "idle":
    case "opening":
      return <TavrinLoading rows={5} />;
    case "ready":
      return <Messages controller={controller} />;
    // No button here: the controller goes on polling in this status, so a change can arrive
    // without the member doing anything.
    case "waiting":
      return (
        <div data-tavrin-id="tavrin.stage.dm.waiting">
          <TavrinEmpty
            title={`Waiting for ${name}'s phone`}
            text="Their phone adds this one to the conversation the next time Tavrin is open on it. This page updates by itself."
          />
        </div>
      );
    // Polling ends in this status, as it does for `failed`, so this pane moves on through the
    // button, which opens the conversation again.
    case "peerNotReady":
      return (
        <div data-tavrin-id="tavrin.stage.dm.not_ready">
          <TavrinEmpty
            title={`${name}'s phone is not set up for messages yet`}
            text="It is ready once they open the latest Tavrin with Friends on."
            action={
              <div style={{ width: 200 }}>
                <TavrinCommitButton label="Try again" kind="safe" onTap={retry} />
              </div>
            }
          />
        </div>
      );
    case "failed":
      return (
        <div data-tavrin-id="tavrin.stage.dm.failed">
          <TavrinEmpty
            title="This conversation could not open"
            text={thread?.problem ?? ""}
            action={
              <div style={{ width: 200 }}>
                <TavrinCommitButton label="Try again" kind="go" onTap={retry} />
              </div>
            }
          />
        </div>
      );
  }
}

/**
 * Follows the input through `useValue`, because typing does not notify the controller's own
 * listeners; a keystroke therefore redraws this bar and not the message list. The text lives in
 * the controller, so it outlasts the bar if the conversation leaves `ready` and comes back.
 */
function ReplyBar<P extends DmPeer>({ controller }: { readonly controller: DmThreadController<P> }) {
  const colors = useTavrinColors();
  const text = useValue(controller.input);
  const [focused, setFocused] = useState(false);
  // The measured height is what the shell is told to make room for; it counts as 0 until there is
  // a measurement.
  const [bar, barSize] = useBoxSize<HTMLDivElement>();
  // The shell's composer gives way to this field (its toasts rising above it); the stage then keeps room for the ask pill itself.
  const shellKeepsRoom = useOwnMessageField(true, barSize?.height ?? 0);
  const field = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // The bar stands higher while typing, clear of the keyboard's own bar.
  useEffect(() => {
    // Runs once, after the field has mounted and filled the ref. The cleanup needs these same two
    // function objects, as `removeEventListener` matches by identity.
    const input = field.current;
    if (input === null) return;
    const onFocus = () => setFocused(true);
    const onBlur = () => setFocused(false);
    input.addEventListener("focus", onFocus);
    input.addEventListener("blur", onBlur);
    return () => {
      input.removeEventListener("focus", onFocus);
      input.removeEventListener("blur", onBlur);
    };
  }, []);
  // The same trim test as the controller's `send`, so the button is off just when sending would do
  // nothing: "   " keeps it off, " hi " turns it on.
  const canSend = text.trim() !== "";
  // The bottom padding is 56 px only while the field has focus and the shell does not keep the
  // room itself; in the other cases it is 8 px.
  return (
    <div
      ref={bar}
      data-tavrin-id="tavrin.stage.dm.reply_bar"
      style={{
        background: cssColor(colors.raised),
        borderTop: `1px solid ${cssColor(colors.line)}`,
        padding: `8px 4px ${focused && !shellKeepsRoom ? 56 : 8}px 12px`,
        display: "flex",
        alignItems: "flex-end",
        gap: 4,
      }}
    >
      <div style={{ flex: "1 1 0", minWidth: 0 }}>
        <TavrinField
          controller={controller.input}
          hint={`Message ${controller.peer.name}`}
          minLines={1}
          maxLines={5}
          keyboardType="multiline"
          capitalization="sentences"
          focusNode={field}
          semanticsId="tavrin.stage.dm.reply"
        />
      </div>
      {/* A press keeps the focus (and the keyboard) in the field, so the bar does not drop under the finger. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: only keeps the focus where it is; the button inside is the control */}
      <span onMouseDown={(event) => event.preventDefault()} style={{ display: "inline-flex" }}>
        <TavrinIconButton
          icon={DmGlyphs.send}
          tooltip="Send message"
          color={canSend ? colors.accent : colors.inkFaint}
          onTap={canSend ? () => void controller.send() : null}
          semanticsId="tavrin.stage.dm.send"
        />
      </span>
    </div>
  );
}

function Conversation<P extends DmPeer>({ controller }: { readonly controller: DmThreadController<P> }) {
  const colors = useTavrinColors();
  // Both subscriptions are needed: the messenger reports status, notice and kept messages, while
  // the controller reports pending rows, which the messenger's thread does not hold.
  useListenable(controller.messenger);
  useListenable(controller);
  const thread = controller.thread;
  const notice = thread?.notice ?? "";
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <LockLine name={controller.peer.name} />
      {notice === "" ? null : (
        <div
          data-tavrin-id="tavrin.stage.dm.notice"
          style={{ ...SMALL, color: cssColor(colors.warn), padding: "0 16px 6px" }}
        >
          {notice}
        </div>
      )}
      <div
        style={{ flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column", overflowY: "auto" }}
      >
        <Body controller={controller} />
      </div>
      {thread?.status === "ready" ? <ReplyBar controller={controller} /> : null}
    </div>
  );
}

/**
 * One end-to-end encrypted conversation with a friend: it opens through the
 * messenger, shows the conversation's state until it is ready, then its
 * messages and a reply bar, and reads the inbox itself while on screen.
 */
export function DmThreadPane<P extends DmPeer>({
  messenger,
  peer,
  waitSeconds = DEFAULT_WAIT_SECONDS,
  drafts,
}: DmThreadPaneProps<P>) {
  const clock = useClock();
  const scope = useMaybeTavrinScope();
  // Null on the first render, because starting a controller marks the conversation and opens it,
  // which belongs in an effect and not in rendering.
  const [controller, setController] = useState<DmThreadController<P> | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one conversation for the pane's life
  useEffect(() => {
    // Without a surrounding scope there are no services to show a toast through, so a failed send
    // then only gives the text back.
    const services = scope?.services ?? null;
    // Each run of the effect makes its own controller, since a disposed one cannot be started
    // again; React's Strict Mode, for one, runs mount effects twice in development.
    const made = new DmThreadController(messenger, peer, {
      clock,
      waitSeconds,
      toast: services === null ? null : (text) => tavrinToast(services, text),
      drafts: drafts ?? null,
    });
    setController(made);
    made.start();
    // Ends the poll, saves the unsent words and takes the on-screen mark away. Without it the
    // inbox reads would go on after the pane has closed.
    return () => made.dispose();
  }, []);
  return (
    <TavrinPane
      title={peer.name}
      body={
        controller === null ? (
          <>
            <LockLine name={peer.name} />
            <TavrinLoading rows={5} />
          </>
        ) : (
          <Conversation controller={controller} />
        )
      }
    />
  );
}
