import { useEffect, useRef, useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import type { TextThread } from "../../../data/messages/text-thread.ts";
import { type TextsRepo, textsRepoOf } from "../../../data/messages/texts-repo.ts";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { InitialsDisc } from "../../kit/marks/initials-disc.tsx";
import { StageScaffold } from "../../kit/panes/stage-scaffold.tsx";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { SPOKEN_ONLY } from "../../kit/spoken-only.tsx";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { TileStatePill } from "../../shell/carousel/tile-state-pill.tsx";
import { type TavrinScopeValue, useMaybeTavrinScope } from "../../shell/tavrin-scope.tsx";
import { cssColor, withAlpha } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { PullToRefresh } from "../../work/tasks/pull-to-refresh.tsx";
import { TextThreadPane } from "./text-thread-pane.tsx";
import { TextsGlyphs } from "./texts-glyphs.ts";
import { oneLine, textsErrorWords, textsInitials, textsTitleFor, textsWhen } from "./texts-words.ts";

const BODY = textCss(TavrinType.body);
const SMALL = textCss(TavrinType.bodySm);
const MONO_SMALL = textCss(restyle(TavrinType.mono, { fontSize: 12, lineHeight: 16 }));
const TITLE = textCss(TavrinType.titleStage);
// Deep enough for the disc's white initials in either theme.
const NAMED_DISC = 0xff2f7d7e;
const NUMBER_DISC = 0xff5f6763;
/** Shows a conversation's title on the texts tile's chip, or takes it off. */
function setChipTitle(scope: TavrinScopeValue | null, title: string | null): void {
  const deck = scope?.deck ?? null;
  const tile = deck?.byId("texts") ?? null;
  if (deck === null || tile === null) return;
  if (title !== null) {
    if (tile.params.page_title !== title) deck.update("texts", { params: { page_title: title } });
  } else if (tile.params.page_title !== undefined) {
    deck.update("texts", { drop: new Set(["page_title"]) });
  }
}

function TextThreadRow({
  thread,
  unread,
  now,
  onTap,
}: {
  readonly thread: TextThread;
  readonly unread: number;
  readonly now: number;
  readonly onTap: () => void;
}) {
  const colors = useTavrinColors();
  const when = textsWhen(thread.date, { now });
  const you = thread.dir !== "in";
  const body = oneLine(thread.body);
  // The button is named by what it shows, the unread count and pauses added for screen readers.
  return (
    <button
      type="button"
      data-tavrin-id={`tavrin.stage.texts.thread.${thread.threadId}`}
      onClick={onTap}
      style={{
        display: "flex",
        gap: 12,
        alignItems: "center",
        width: "100%",
        minHeight: 64,
        padding: "10px 16px",
        border: "none",
        borderBottom: `1px solid ${cssColor(colors.line)}`,
        background: "transparent",
        textAlign: "start",
        cursor: "pointer",
        contentVisibility: "auto",
        color: "inherit",
        font: "inherit",
      }}
    >
      <span aria-hidden="true" style={{ display: "contents" }}>
        <InitialsDisc
          text={textsInitials(thread)}
          color={thread.name === null ? NUMBER_DISC : NAMED_DISC}
          diameter={40}
        />
      </span>
      <span style={{ flex: "1 1 0", minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={{ display: "flex", gap: 8, alignItems: "baseline" }}>
          <span
            style={{
              ...BODY,
              fontWeight: unread > 0 ? 700 : 500,
              color: cssColor(colors.ink),
              flex: "1 1 0",
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {thread.title}
          </span>
          <span style={SPOKEN_ONLY}>{`${unread >= 1 ? `, ${unread} unread` : ""}, `}</span>
          <span style={{ ...MONO_SMALL, color: cssColor(unread > 0 ? colors.ember : colors.inkMuted) }}>
            {when}
          </span>
          <span style={SPOKEN_ONLY}>, </span>
        </span>
        <span style={{ display: "flex", gap: 8, alignItems: "center" }}>
          <span
            style={{
              ...SMALL,
              color: cssColor(unread > 0 ? colors.ink : colors.inkMuted),
              flex: "1 1 0",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {`${you ? "You: " : ""}${body}`}
          </span>
          {unread > 0 ? (
            <span aria-hidden="true">
              <TileStatePill
                text={String(unread)}
                foreground={cssColor(colors.ember)}
                background={cssColor(colors.emberSoft)}
              />
            </span>
          ) : null}
        </span>
      </span>
    </button>
  );
}

function TextsAccessExplainer({
  blocked,
  asking,
  android13,
  onAllow,
  onAppInfo,
}: {
  readonly blocked: boolean;
  readonly asking: boolean;
  readonly android13: boolean;
  readonly onAllow: () => void;
  readonly onAppInfo: () => void;
}) {
  const colors = useTavrinColors();
  const para = { ...SMALL, color: cssColor(colors.inkMuted), margin: "12px 0 0" };
  return (
    <div style={{ overflowY: "auto", padding: "32px 24px" }}>
      <TavrinIcon icon={TextsGlyphs.texts} size={32} color={cssColor(colors.accent)} />
      <h2 style={{ ...TITLE, color: cssColor(colors.ink), margin: "12px 0 0" }}>
        Read and answer your texts here
      </h2>
      <p style={para}>Tavrin can show the text messages on this phone and send the replies you type here.</p>
      {blocked ? (
        <>
          <p style={para}>
            Android won't ask again. Open App info, tap Permissions, then SMS, and choose Allow.
          </p>
          {android13 ? (
            <p style={para}>
              If SMS is greyed out, tap ⋮ at the top of App info and choose "Allow restricted settings" first.
            </p>
          ) : null}
        </>
      ) : (
        <p style={para}>Android will ask whether Tavrin may "send and view SMS messages". Tap Allow there.</p>
      )}
      <p style={para}>
        Tavrin sends a text only when you tap Send here, or when you approve a text it wrote for you in chat.
        When you ask Tavrin about a conversation, it reads that conversation's newest texts.
      </p>
      <div style={{ height: 20 }} />
      {blocked ? (
        <TavrinPillButton
          title="Open App info"
          tone="teal"
          onTap={onAppInfo}
          semanticsId="tavrin.stage.texts.app_info"
        />
      ) : (
        <TavrinPillButton
          title={asking ? "Asking…" : "Allow texts"}
          tone="teal"
          onTap={asking ? null : onAllow}
          semanticsId="tavrin.stage.texts.allow"
        />
      )}
    </div>
  );
}

function ThreadList({
  repo,
  now,
  onOpen,
}: {
  readonly repo: TextsRepo;
  readonly now: number;
  readonly onOpen: (thread: TextThread) => void;
}) {
  if (repo.threads.length === 0) {
    return (
      <TavrinEmpty
        icon={TextsGlyphs.texts}
        title="No texts yet"
        text="Texts you get and send on this phone show up here."
      />
    );
  }
  const askContacts = repo.phoneState !== null && !repo.phoneState.contacts;
  return (
    <PullToRefresh onRefresh={() => repo.refresh({ quiet: true })} semanticsId="tavrin.stage.texts.list">
      {askContacts ? (
        <TavrinRow
          title="Show names instead of numbers"
          subtitle="Allow Contacts and Tavrin labels each conversation with the person's name."
          leading={<TavrinIcon icon={TextsGlyphs.contacts} size={24} />}
          trailing={<TavrinPillButton title="Allow" onTap={() => void repo.requestContacts()} />}
          semanticsId="tavrin.stage.texts.contacts"
          divider
        />
      ) : null}
      {repo.threads.map((thread) => (
        <TextThreadRow
          key={thread.threadId}
          thread={thread}
          unread={repo.unreadOf(thread)}
          now={now}
          onTap={() => onOpen(thread)}
        />
      ))}
      <div style={{ height: 24 }} />
    </PullToRefresh>
  );
}

async function openThread(
  place: KitPlace,
  scope: TavrinScopeValue | null,
  stores: L2bStores,
  thread: TextThread,
  mounted: { readonly current: boolean },
): Promise<void> {
  const repo = textsRepoOf(stores);
  place.navigator?.popToRoot();
  const active = stores.services.ui.activeTile();
  repo.setOpenOnScreen(active === null || active.kind === "texts");
  void repo.openThread(thread.threadId);
  setChipTitle(scope, textsTitleFor(thread));
  await pushPane(place, () => <TextThreadPane stores={stores} threadId={thread.threadId} />);
  if (!mounted.current) return;
  if (repo.openThreadId === thread.threadId) void repo.openThread(null);
  setChipTitle(scope, null);
}

/** The phone's conversations, or why there are none to show; a row opens its conversation. */
export function TextsStage({ stores }: { readonly stores: L2bStores }) {
  const repo = useListenable(textsRepoOf(stores));
  const colors = useTavrinColors();
  const place = useKitPlace();
  const scope = useMaybeTavrinScope();
  const mounted = useMounted();
  const [blocked, setBlocked] = useState(false);
  const [asking, setAsking] = useState(false);
  const scopeNow = useRef(scope);
  scopeNow.current = scope;

  // biome-ignore lint/correctness/useExhaustiveDependencies: set up once, for the stage's life
  useEffect(() => {
    const first = stores.env.clock.setTimeout(() => {
      if (repo.openThreadId === null) setChipTitle(scopeNow.current, null);
    }, 0);
    const inFront = stores.env.inFront;
    const onFront = () => {
      if (inFront.value) void repo.refresh({ quiet: true });
    };
    inFront.addListener(onFront);
    return () => {
      first.cancel();
      inFront.removeListener(onFront);
    };
  }, []);

  const allow = async () => {
    if (asking) return;
    setAsking(true);
    try {
      const grant = await repo.requestAccess();
      if (mounted.current) setBlocked(grant.granted ? false : grant.blocked);
    } catch (error) {
      tavrinToast(stores.services, textsErrorWords(error));
    } finally {
      if (mounted.current) setAsking(false);
    }
  };

  let main: React.ReactNode;
  switch (repo.access) {
    case "checking":
      main = <TavrinLoading rows={5} />;
      break;
    case "unsupported":
      main = <TavrinEmpty icon={TextsGlyphs.texts} title="Texts need the Tavrin app on an Android phone" />;
      break;
    case "noTelephony":
      main = (
        <TavrinEmpty
          icon={TextsGlyphs.texts}
          title="This phone can't send or get texts"
          text="Texts work on a phone with a SIM card."
        />
      );
      break;
    case "off":
      main = (
        <TextsAccessExplainer
          blocked={blocked}
          asking={asking}
          android13={(repo.phoneState?.sdkInt ?? 0) >= 33}
          onAllow={() => void allow()}
          onAppInfo={() =>
            void repo.openAppInfo().catch((error) => tavrinToast(stores.services, textsErrorWords(error)))
          }
        />
      );
      break;
    case "on":
      main = (
        <ThreadList
          repo={repo}
          now={stores.env.clock.now()}
          onOpen={(thread) => void openThread(place, scope, stores, thread, mounted)}
        />
      );
      break;
  }
  return (
    <StageScaffold
      body={
        <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
          {repo.error === null ? null : (
            <div
              role="alert"
              style={{
                display: "flex",
                alignItems: "center",
                gap: 8,
                padding: "4px 4px 4px 16px",
                background: cssColor(withAlpha(colors.error, 0.08)),
              }}
            >
              <span style={{ ...SMALL, color: cssColor(colors.error), flex: "1 1 0" }}>
                {textsErrorWords(repo.error)}
              </span>
              <TavrinIconButton
                icon={TextsGlyphs.retry}
                tooltip="Try again"
                color={colors.error}
                onTap={() => void repo.refresh()}
                semanticsId="tavrin.stage.texts.retry"
              />
            </div>
          )}
          <div style={{ flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column" }}>{main}</div>
        </div>
      }
    />
  );
}
