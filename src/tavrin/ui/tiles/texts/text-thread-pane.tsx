import { useEffect, useRef, useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { TileSummary } from "../../../contracts/tiles/tile-types.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import type { TextsRepo } from "../../../data/messages/texts-repo.ts";
import { textsRepoOf } from "../../../data/messages/texts-repo.ts";
import { textsViewOf } from "../../../data/messages/texts-view.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { useOwnMessageField } from "../../shell/stage/own-message-fields.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TextBubble, TextDayLine } from "./text-bubble.tsx";
import { TextsGlyphs } from "./texts-glyphs.ts";
import { textLinesOf, textsErrorWords } from "./texts-words.ts";

const MONO_SMALL = textCss(restyle(TavrinType.mono, { fontSize: 11, lineHeight: 14 }));
const SMALL = textCss(TavrinType.bodySm);

/** Whether the texts tile is the one in front: no active tile counts as in front. */
function textsInFront(active: TileSummary | null): boolean {
  return active === null || active.kind === "texts";
}

function Messages({
  repo,
  threadId,
  now,
}: {
  readonly repo: TextsRepo;
  readonly threadId: number;
  readonly now: number;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const lines = textLinesOf(repo.messagesOf(threadId), repo.pendingOf(threadId));
  const newest = lines.at(-1);
  // The view starts at the newest line and follows new ones there.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new newest line is the change that scrolls
  useEffect(() => {
    const element = scroller.current;
    if (element !== null) element.scrollTop = element.scrollHeight;
  }, [lines.length, newest?.at.getTime()]);
  if (lines.length === 0) {
    return repo.loading ? <TavrinLoading rows={5} /> : <TavrinEmpty title="No texts here yet" />;
  }
  return (
    <div
      ref={scroller}
      data-tavrin-id="tavrin.stage.texts.messages"
      style={{ flex: "1 1 0", minHeight: 0, overflowY: "auto", padding: 12 }}
    >
      {lines.map((line, index) => {
        return (
          // Rows off screen are skipped by the browser until scrolled to. The phone gives texts no id
          // here, and lines only ever join at the end.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <div key={`${index}:${line.at.getTime()}`} style={{ contentVisibility: "auto" }}>
            <TextDayLine at={line.at} before={lines[index - 1]?.at} now={now} />
            <TextBubble body={line.body} at={line.at} mine={line.mine} note={line.note} />
          </div>
        );
      })}
    </div>
  );
}

/** One conversation of the phone: its texts oldest to newest, and a bar to answer it. */
export function TextThreadPane({
  stores,
  threadId,
}: {
  readonly stores: L2bStores;
  readonly threadId: number;
}) {
  const repo = useListenable(textsRepoOf(stores));
  const colors = useTavrinColors();
  const mounted = useMounted();
  const view = textsViewOf(stores);
  const [reply] = useState(() => new ValueNotifier(view.draftOf(threadId)));
  const text = useListenable(reply, (r) => r.value);
  const [sending, setSending] = useState(false);
  const [focused, setFocused] = useState(false);
  const field = useRef<HTMLInputElement & HTMLTextAreaElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: set up once, for the pane's life
  useEffect(() => {
    const keepDraft = () => view.setDraft(threadId, reply.value);
    reply.addListener(keepDraft);

    const bridge = stores.services.ui;
    repo.setOpenOnScreen(textsInFront(bridge.activeTile()));
    const changes = bridge.activeTileChanges.listen((active) =>
      repo.setOpenOnScreen(active?.kind === "texts"),
    );
    return () => {
      reply.removeListener(keepDraft);
      changes.cancel();
      repo.setOpenOnScreen(true);
    };
  }, []);

  const thread = repo.threadById(threadId);
  const hasField = thread !== null && thread.replyNumber !== null;
  // The shell's composer gives way to the reply field; the stage then keeps room for the ask pill itself.
  const shellKeepsRoom = useOwnMessageField(hasField);
  // The bar stands higher while typing, clear of the keyboard's own bar.
  useEffect(() => {
    const input = field.current;
    if (!hasField || input === null) return;
    const onFocus = () => setFocused(true);
    const onBlur = () => setFocused(false);
    input.addEventListener("focus", onFocus);
    input.addEventListener("blur", onBlur);
    return () => {
      input.removeEventListener("focus", onFocus);
      input.removeEventListener("blur", onBlur);
    };
  }, [hasField]);
  if (thread === null) {
    return (
      <TavrinPane
        title="Texts"
        body={
          <TavrinEmpty
            title={repo.loaded ? "This conversation is gone" : "Loading"}
            icon={TextsGlyphs.texts}
          />
        }
      />
    );
  }

  const send = async () => {
    const body = reply.value.trim();
    if (body === "" || sending) return;
    setSending(true);
    try {
      const status = await repo.send(thread, body);
      // The draft goes with the field, also when the pane closed meanwhile.
      reply.value = "";
      view.setDraft(threadId, "");
      if (status === "queued")
        tavrinToast(stores.services, "Sent to the phone. It goes out when there is signal.");
    } catch (error) {
      tavrinToast(stores.services, textsErrorWords(error));
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  const canSend = text.trim() !== "" && !sending;
  const bar = (
    <div
      data-tavrin-id="tavrin.stage.texts.reply_bar"
      style={{
        background: cssColor(colors.raised),
        borderTop: `1px solid ${cssColor(colors.line)}`,
        padding: `8px 4px ${focused && !shellKeepsRoom ? 56 : 8}px 12px`,
      }}
    >
      {thread.replyNumber === null ? (
        <div style={{ ...SMALL, color: cssColor(colors.inkMuted), padding: "8px 0" }}>
          {`You can't reply to ${thread.title}.`}
        </div>
      ) : (
        <div style={{ display: "flex", alignItems: "flex-end", gap: 4 }}>
          <div style={{ flex: "1 1 0", minWidth: 0 }}>
            <TavrinField
              controller={reply}
              hint={`Text ${thread.title}`}
              minLines={1}
              maxLines={5}
              keyboardType="multiline"
              capitalization="sentences"
              focusNode={field}
              semanticsId="tavrin.stage.texts.reply"
            />
          </div>
          <TavrinIconButton
            icon={TextsGlyphs.send}
            tooltip="Send text"
            color={canSend ? colors.accent : colors.inkFaint}
            onTap={canSend ? () => void send() : null}
            semanticsId="tavrin.stage.texts.send"
          />
        </div>
      )}
    </div>
  );

  return (
    <TavrinPane
      title={thread.title}
      body={
        <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
          {thread.name === null ? null : (
            <div style={{ ...MONO_SMALL, color: cssColor(colors.inkMuted), padding: "4px 16px 0" }}>
              {thread.address}
            </div>
          )}
          <div style={{ flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column" }}>
            <Messages repo={repo} threadId={threadId} now={stores.env.clock.now()} />
          </div>
          {bar}
        </div>
      }
    />
  );
}
