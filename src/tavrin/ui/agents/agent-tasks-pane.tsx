/*
 * Lists the scheduled tasks given to outside agents as cards, and leads to a task's conversation
 * or to the pane for giving a new one. Load fetches the sessions, keeps those of kind "schedule"
 * and stores them; the body and the floating button are both derived from that one list. Panes are
 * opened through push, which reads again once the opened pane's push resolves. The refs carry the
 * archive choice and the in-flight mark, which load must see without waiting for a render.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { jsonText } from "../../../foundation/json/json-readers.ts";
import type { AgentSession } from "../../agent/agent-route/agent-records.ts";
import { agentErrorWords } from "../../agents/agent-words.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { AgentsRepo } from "../../data/agents/agents-repo.ts";
import { L2bStores } from "../../data/l2b-stores.ts";
import { useKitPlace } from "../kit/kit-place.ts";
import { StageFab } from "../kit/panes/stage-fab.tsx";
import { TavrinPane } from "../kit/panes/tavrin-pane.tsx";
import { pushPane } from "../kit/panes/tavrin-pane-route.ts";
import { TavrinEmpty } from "../kit/tavrin-empty.tsx";
import { TavrinIconButton } from "../kit/tavrin-icon-button.tsx";
import { TavrinLoading } from "../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../kit/tavrin-pill-button.tsx";
import { TavrinTap } from "../kit/tavrin-tap.tsx";
import { useMounted } from "../kit/use-mounted.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { PullToRefresh } from "../work/tasks/pull-to-refresh.tsx";
import { usePaneReads } from "./agent-bits.tsx";
import { AgentConversationPane } from "./agent-conversation-pane.tsx";
import { firstLine, taskAgentWords } from "./agent-ui-words.ts";
import { NewAgentTaskPane } from "./new-agent-task-pane.tsx";

const READ_MS = 15_000;
const SCHEDULE_GLYPH = 0xefd6;
const ADD_GLYPH = 0xe145;
const ARCHIVED_GLYPH = 0xe149;

/** The member's tasks for outside agents, each with its schedule and what the agent said. */
export function AgentTasksPane({ services }: { readonly services: TavrinServices }) {
  const place = useKitPlace();
  const mounted = useMounted();
  const c = useTavrinColors();
  const repo = AgentsRepo.of(services, L2bStores.of(services).env);
  // Null means no read has succeeded yet, while an empty array means the read found no tasks. The
  // two lead to different screens, so don't start this with an empty array.
  const [tasks, setTasks] = useState<readonly AgentSession[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [archived, setArchived] = useState(false);
  // Holds the choice load sends. The archived state beside it serves the tooltip and would still
  // be the old value inside the tap that changes it.
  const archivedNow = useRef(false);
  // Set and cleared around a read, so the timer, a pull and a returning pane don't start
  // overlapping requests.
  const loading = useRef(false);

  const load = async () => {
    // Checked before the flag is set: a return here leaves the flag to the call that owns it.
    if (loading.current || services.disposed) return;
    loading.current = true;
    try {
      const read = await repo.client.sessions({ includeArchived: archivedNow.current });
      // State is left alone once the pane has closed during the await.
      if (!mounted.current) return;
      // The request has no filter by kind, so chats, calls and reported sessions are dropped here.
      // No sort follows: the cards keep the order of the answer.
      setTasks(read.filter((session) => session.kind === "schedule"));
      setError(null);
    } catch (failure) {
      // Tasks keeps its last value. Null leads to the retry screen, while a list stays visible
      // with the error words on top.
      if (mounted.current) setError(agentErrorWords(failure));
    } finally {
      // Also reached through the early return above, without which the flag would block the reads
      // that follow.
      loading.current = false;
    }
  };
  usePaneReads(services, READ_MS, load);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first read, once
  useEffect(() => {
    void load();
  }, []);

  const push = async (builder: () => ReactNode) => {
    await pushPane(place, builder);
    // A task may have been changed or archived in the pane just left, so the list is read afresh
    // if this pane is still there.
    if (mounted.current) void load();
  };
  // onGiven lets the new-task pane trigger a read of its own, apart from the one push makes on the
  // way back. If both fall together, the in-flight flag drops the second.
  const openNew = () => void push(() => <NewAgentTaskPane services={services} onGiven={() => void load()} />);

  const card = (task: AgentSession) => {
    const id = `tavrin.agents.task.${task.id}`;
    // Trimmed so that a text of blanks counts as empty and its line is left out of the card.
    const when = jsonText(task.schedule.when_text).trim();
    // Empty when the task has no agent state, which hides the line. While the state is "requested"
    // the words take the warning colour, otherwise the ok colour.
    const words = taskAgentWords(task);
    // Shown as "Latest" only if it differs from the first line of the agent's note, which the
    // agent's words may already quote. With the note "Done\nmore" and the last text "Done", the
    // card says "Done" once.
    const latest = firstLine(task.lastText);
    // Shared by the card and its title, so the pointer and the keyboard reach the same
    // conversation. The task goes along with its id, giving the pane a record to start from.
    const open = () =>
      void push(() => <AgentConversationPane services={services} sessionId={task.id} session={task} />);
    // In the title row the minWidth of 0 lets the title shrink below its text width. A flex item
    // doesn't do that by default, and a long title would push the executor's label out instead of
    // ending in an ellipsis.
    return (
      // The whole card opens the task for a pointer; its title is the one control the keyboard meets.
      // biome-ignore lint/a11y/noStaticElementInteractions: the title inside is the card's button
      // biome-ignore lint/a11y/useKeyWithClickEvents: the title inside is the card's button
      <div key={task.id} data-tavrin-id={id} onClick={open}>
        <div
          style={{
            cursor: "pointer",
            background: cssColor(c.raised),
            border: `1px solid ${cssColor(c.line)}`,
            borderRadius: 16,
            padding: "12px 14px",
            display: "flex",
            flexDirection: "column",
            gap: 4,
          }}
        >
          <div style={{ display: "flex", alignItems: "center", gap: 8, minWidth: 0 }}>
            <TavrinIcon icon={SCHEDULE_GLYPH} size={18} color={cssColor(task.open ? c.accent : c.inkFaint)} />
            <TavrinTap label={task.shownTitle} onTap={open} style={{ flex: 1, minWidth: 0 }}>
              <span
                style={{
                  ...textCss(TavrinType.titleTile),
                  color: cssColor(c.ink),
                  flex: 1,
                  minWidth: 0,
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                }}
              >
                {task.shownTitle}
              </span>
            </TavrinTap>
            <span style={{ ...textCss(TavrinType.micro), color: cssColor(c.inkMuted) }}>
              {task.executor.label}
            </span>
          </div>
          {when === "" ? null : (
            <span style={{ ...textCss(TavrinType.bodySm), color: cssColor(c.inkMuted) }}>{when}</span>
          )}
          {words === "" ? null : (
            <span
              data-tavrin-id={`${id}.agent`}
              style={{
                ...textCss(TavrinType.label),
                color: cssColor(task.agentState === "requested" ? c.warn : c.ok),
              }}
            >
              {words}
            </span>
          )}
          {latest !== "" && latest !== firstLine(task.agentNote) ? (
            <span style={{ ...textCss(TavrinType.bodySm), color: cssColor(c.ink) }}>Latest: {latest}</span>
          ) : null}
          {task.pendingApprovals > 0 ? (
            <span style={{ ...textCss(TavrinType.label), color: cssColor(c.warn) }}>Needs your OK</span>
          ) : null}
        </div>
      </div>
    );
  };

  let body: ReactNode;
  // With tasks still null, error separates waiting from failure; from the first good read on, this
  // branch and the next are out of reach.
  if (tasks === null && error === null) body = <TavrinLoading rows={5} />;
  else if (tasks === null) {
    body = (
      <TavrinEmpty
        title="Can't load the agents' tasks"
        text={error}
        action={<TavrinPillButton title="Try again" tone="quiet" onTap={() => void load()} />}
      />
    );
  } else if (tasks.length === 0) {
    // The button here has the same action and semantics id as the floating one. The two conditions
    // exclude each other, so that id appears once at a time.
    body = (
      <TavrinEmpty
        title="No agent tasks yet"
        text={
          'Give an agent a job that runs on its own, such as "every weekday at 8, check the build and tell me".'
        }
        action={
          <TavrinPillButton
            title="New task for an agent"
            tone="teal"
            semanticsId="tavrin.agents.tasks.new"
            onTap={openNew}
          />
        }
      />
    );
  } else {
    // The error line sits inside the list, so old cards remain usable after a failed re-read.
    body = (
      <PullToRefresh onRefresh={load} semanticsId="tavrin.agents.tasks.list">
        <div style={{ display: "flex", flexDirection: "column", gap: 10, padding: "8px 12px 96px" }}>
          {error === null ? null : (
            <p style={{ ...textCss(TavrinType.bodySm), color: cssColor(c.error), margin: 0 }}>{error}</p>
          )}
          {tasks.map(card)}
        </div>
      </PullToRefresh>
    );
  }
  const toggle = (
    <TavrinIconButton
      key="archived"
      icon={ARCHIVED_GLYPH}
      tooltip={archived ? "Hide archived tasks" : "Show archived tasks"}
      semanticsId="tavrin.agents.tasks.archived"
      onTap={() => {
        // Flip the ref, copy it into state, then load: the request takes its choice from the ref.
        archivedNow.current = !archivedNow.current;
        setArchived(archivedNow.current);
        void load();
      }}
    />
  );
  // Left out while loading, after a failed first read and for an empty list, where the body offers
  // its own button or has none to offer.
  const fab =
    tasks !== null && tasks.length > 0 ? (
      <StageFab
        label="New task for an agent"
        icon={ADD_GLYPH}
        semanticsId="tavrin.agents.tasks.new"
        onTap={openNew}
      />
    ) : null;
  return <TavrinPane title="Agent tasks" body={body} actions={[toggle]} fab={fab} />;
}
