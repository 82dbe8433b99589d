/*
 * Shows the sessions with outside agents in a pane, keeps re-reading them, and opens the tapped
 * one as a conversation. The first-mount effect, usePaneReads, pull to refresh, the retry button,
 * the archive toggle and the return from a conversation share one load function. It stores the
 * sorted answer or the error words in state, and the body picks loading, failure, empty or list
 * from that state. The refs beside the state exist because load needs values that are current at
 * the moment it runs, not those of the render that created it.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { AgentSession } from "../../agent/agent-route/agent-records.ts";
import { agentErrorWords } from "../../agents/agent-words.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { AgentsRepo } from "../../data/agents/agents-repo.ts";
import { L2bStores } from "../../data/l2b-stores.ts";
import { useKitPlace } from "../kit/kit-place.ts";
import { TavrinPane } from "../kit/panes/tavrin-pane.tsx";
import { pushPane } from "../kit/panes/tavrin-pane-route.ts";
import { TavrinEmpty } from "../kit/tavrin-empty.tsx";
import { TavrinIconButton } from "../kit/tavrin-icon-button.tsx";
import { TavrinLoading } from "../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../kit/tavrin-row.tsx";
import { useMounted } from "../kit/use-mounted.ts";
import { useClock } from "../motion/motion-context.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { PullToRefresh } from "../work/tasks/pull-to-refresh.tsx";
import { AgentBadge, AgentOnlineDot, usePaneReads } from "./agent-bits.tsx";
import { AgentConversationPane } from "./agent-conversation-pane.tsx";
import { agoWords, firstLine, sessionKindWords, sessionLiveFirst } from "./agent-ui-words.ts";

const READ_MS = 5_000;
const ARCHIVED_GLYPH = 0xe149;
const CHEVRON_GLYPH = 0xe5cc;

/** The household's sessions with outside agents, live ones first. */
export function AgentSessionsPane({ services }: { readonly services: TavrinServices }) {
  const place = useKitPlace();
  const clock = useClock();
  const mounted = useMounted();
  const c = useTavrinColors();
  const repo = AgentsRepo.of(services, L2bStores.of(services).env);
  const [sessions, setSessions] = useState<readonly AgentSession[]>([]);
  // An empty sessions array could mean "not read yet" or "there are none"; this flag tells them
  // apart. Nothing sets it back to false, so a failure after a first good read keeps the list on
  // screen.
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [archived, setArchived] = useState(false);
  // Mirrors the archived state for load. The toggle calls load in the same tap, before a new
  // render, when the state variable still holds the old value.
  const archivedNow = useRef(false);
  // A ref rather than state, since a second call has to see the change at once and no part of the
  // screen depends on it.
  const loading = useRef(false);

  const load = async () => {
    // One read at a time means an older answer can't land on top of a newer one.
    if (loading.current || services.disposed) return;
    loading.current = true;
    try {
      const read = await repo.client.sessions({ includeArchived: archivedNow.current });
      // The pane may have closed during the await; the finally block still runs on this return.
      if (!mounted.current) return;
      // Array sort works in place, so the copy leaves the client's array in the order it came.
      setSessions([...read].sort(sessionLiveFirst));
      setLoaded(true);
      setError(null);
    } catch (failure) {
      // Sessions and loaded stay as they were, so a failed re-read puts its words above the rows
      // already shown.
      if (mounted.current) setError(agentErrorWords(failure));
    } finally {
      // Needed on success, failure and the early return alike: with the flag left set, later loads
      // would stop at their first line.
      loading.current = false;
    }
  };
  usePaneReads(services, READ_MS, load);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first read, once
  useEffect(() => {
    void load();
  }, []);

  const open = async (session: AgentSession) => {
    // The read after the push picks up what changed while the conversation was open, such as an OK
    // given there or a newer last line.
    await pushPane(place, () => (
      <AgentConversationPane services={services} sessionId={session.id} session={session} />
    ));
    if (mounted.current) void load();
  };

  const row = (session: AgentSession) => {
    const executor = session.executor;
    // An empty label and the filler "the agent" both become "Agent", so the title reads "Agent ·
    // Title".
    const name = executor.label === "" || executor.label === "the agent" ? "Agent" : executor.label;
    // Parts are joined in the order they are pushed. A working chat with 2 pending approvals, an
    // event 5 minutes ago and the last text "Done\nmore" reads "Chat · working · 2 need your OK ·
    // 5 min ago · Done".
    const parts = [sessionKindWords(session)];
    // A reported session shows its own work state in a badge further down, so the word is kept for
    // the others.
    if (!session.reported && session.working) parts.push("working");
    const asks = session.pendingApprovals;
    if (asks > 0) parts.push(`${asks} need${asks === 1 ? "s" : ""} your OK`);
    if (session.lastEventAt !== null) parts.push(agoWords(session.lastEventAt, clock.now()));
    const last = firstLine(session.lastText);
    if (last !== "") parts.push(last);
    const badges: ReactNode[] = [];
    const id = `tavrin.agents.session.${session.id}`;
    if (session.reported) {
      const state = session.agentWorkState;
      badges.push(
        <AgentBadge
          key="r"
          text={state === "" ? "Reported" : `Reported · ${state}`}
          semanticsId={`${id}.reported`}
        />,
      );
      if (session.acceptsMessages)
        badges.push(
          <AgentBadge key="a" text="takes messages" color={c.accent} semanticsId={`${id}.accepts`} />,
        );
    }
    // Independent of the reported badges, so an archived reported session carries both.
    if (!session.open) badges.push(<AgentBadge key="x" text="archived" />);
    return (
      <TavrinRow
        key={session.id}
        title={`${name} · ${session.shownTitle}`}
        subtitle={parts.join(" · ")}
        minHeight={64}
        divider
        semanticsId={id}
        leading={<AgentOnlineDot online={executor.online && !executor.removed} />}
        trailing={
          <span style={{ display: "inline-flex", alignItems: "center", gap: 6 }}>
            {badges.length > 0 ? (
              <span style={{ display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 4 }}>
                {badges}
              </span>
            ) : null}
            <TavrinIcon icon={CHEVRON_GLYPH} size={20} color={cssColor(c.inkFaint)} />
          </span>
        }
        onTap={() => void open(session)}
      />
    );
  };

  let body: ReactNode;
  // Before the first good read, error alone decides between the loading rows and the retry screen.
  // Load doesn't clear the error when it starts, so the retry screen stays until an answer
  // arrives.
  if (!loaded && error === null) body = <TavrinLoading rows={5} />;
  else if (!loaded) {
    body = (
      <TavrinEmpty
        title="Can't load the sessions"
        text={error}
        action={<TavrinPillButton title="Try again" tone="quiet" onTap={() => void load()} />}
      />
    );
  } else if (sessions.length === 0) {
    body = (
      <TavrinEmpty
        title="No sessions yet"
        text="A chat with an agent, a task you gave one, and the sessions an agent reports show here."
      />
    );
  } else {
    body = (
      <PullToRefresh onRefresh={load} semanticsId="tavrin.agents.sessions.list">
        <div style={{ paddingBottom: 32 }}>
          {error === null ? null : (
            <p style={{ ...textCss(TavrinType.bodySm), color: cssColor(c.error), margin: "8px 16px" }}>
              {error}
            </p>
          )}
          {sessions.map(row)}
        </div>
      </PullToRefresh>
    );
  }
  const toggle = (
    <TavrinIconButton
      key="archived"
      icon={ARCHIVED_GLYPH}
      tooltip={archived ? "Hide archived sessions" : "Show archived sessions"}
      semanticsId="tavrin.agents.sessions.archived"
      onTap={() => {
        // The ref flips first, the state copies it to redraw the tooltip, and load then reads the
        // ref. With load called before the flip, the request would carry the previous choice.
        archivedNow.current = !archivedNow.current;
        setArchived(archivedNow.current);
        void load();
      }}
    />
  );
  return <TavrinPane title="Sessions" body={body} actions={[toggle]} />;
}
