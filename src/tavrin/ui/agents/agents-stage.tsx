/*
 * Draws the agents stage: pending approvals, a row for each agent, and buttons leading to the
 * other agent panes. It keeps no copy of the data; lists, errors and approvals are read from the
 * shared AgentsRepo at render, and useListenable ties the component to it. A tap on a row goes
 * through open, which chooses between a chat, the detail pane and a toast. Panes go through push,
 * which refreshes the repository quietly afterwards. Who sees which button or note depends on the
 * adult, admin and manage flags.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { jsonText, mapOf } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { useListenable } from "../../../foundation/use-listenable.ts";
import type { TavrinAgent } from "../../agent/agent-route/agent-records.ts";
import { agentErrorWords, harnessLabel, shownAgentName } from "../../agents/agent-words.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ApprovalModel } from "../../data/agent-work/approval-model.ts";
import { AgentsRepo } from "../../data/agents/agents-repo.ts";
import { L2bStores } from "../../data/l2b-stores.ts";
import { GroupLabel } from "../kit/group-label.tsx";
import { useKitPlace } from "../kit/kit-place.ts";
import { ProgressRing } from "../kit/marks/progress-ring.tsx";
import { StageScaffold } from "../kit/panes/stage-scaffold.tsx";
import { pushPane } from "../kit/panes/tavrin-pane-route.ts";
import { RepoStatusStrip } from "../kit/repo-status-strip.tsx";
import { TavrinEmpty } from "../kit/tavrin-empty.tsx";
import { TavrinIconButton } from "../kit/tavrin-icon-button.tsx";
import { TavrinLoading } from "../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../kit/tavrin-row.tsx";
import { tavrinToast } from "../kit/tavrin-toast.ts";
import { useMounted } from "../kit/use-mounted.ts";
import { useClock } from "../motion/motion-context.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { TavrinKindGlyphs } from "../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { ApprovalCard } from "../work/approvals/approval-card.tsx";
import { PullToRefresh } from "../work/tasks/pull-to-refresh.tsx";
import { AgentAccessPane } from "./agent-access-pane.tsx";
import { AgentConnectNote, AgentOnlineDot } from "./agent-bits.tsx";
import { AgentConversationPane } from "./agent-conversation-pane.tsx";
import { AgentDetailPane } from "./agent-detail-pane.tsx";
import { AgentSessionsPane } from "./agent-sessions-pane.tsx";
import { AgentTasksPane } from "./agent-tasks-pane.tsx";
import { agentSeenWords, firstLine } from "./agent-ui-words.ts";
import { AgentInvitesPane } from "./invites/agent-invites-pane.tsx";

const MANAGE_GLYPH = 0xe8b8;
/**
 * The fallback covers a kind that has no glyph registered.
 */
const glyph = TavrinKindGlyphs.forKind("agents") ?? 0xf06c;

/**
 * Joins the parts in a fixed order, leaving out those that don't apply. For an admin, an online
 * agent shared by 2 members with 1 waiting gets its harness label followed by "online · for 2
 * members · 1 waiting".
 */
function rowSubtitle(repo: AgentsRepo, agent: TavrinAgent, now: number): string {
  const parts = [harnessLabel(agent.harness), agentSeenWords(agent.online, agent.lastSeenAt, now)];
  if (!agent.enabled) parts.push("turned off");
  // Whom an agent serves is told to admins alone; for others the line about their own access comes
  // further down.
  if (repo.list.admin) {
    const members = agent.members;
    // No members listed means everyone, so this has to be tested before the counts, or the text
    // would become "for 0 members".
    if (agent.everyone || members.length === 0) parts.push("for everyone");
    else if (members.length === 1) parts.push(`for ${members[0]?.name || "1 member"}`);
    else parts.push(`for ${members.length} members`);
  }
  if (agent.waiting > 0) parts.push(`${agent.waiting} waiting`);
  // Speaks about the person looking, while "turned off" above concerns the agent itself; both can
  // appear in one row.
  if (!agent.canMessage) parts.push("not set up for you");
  const chat = repo.chatFor(agent.id);
  // An agent without a chat gives an empty text and adds no part.
  const last = chat === null ? "" : firstLine(chat.lastText);
  if (last !== "") parts.push(last);
  return parts.join(" · ");
}

/** The household's outside agents: their state, what waits for an OK, and the ways into their panes. */
export function AgentsStage({ services }: { readonly services: TavrinServices }) {
  const place = useKitPlace();
  const clock = useClock();
  const mounted = useMounted();
  const c = useTavrinColors();
  const stores = L2bStores.of(services);
  const repo = useListenable(AgentsRepo.of(services, stores.env));
  // The id of the agent whose chat is being opened. It puts the ring on that row and takes the tap
  // away from all rows.
  const [opening, setOpening] = useState<string | null>(null);
  // Holds the same id for the check inside open. A second tap can arrive before the render that
  // disables the rows, and then the state variable is still null.
  const openingNow = useRef<string | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once when the stage opens
  useEffect(() => {
    // Quiet if the repository already has data from earlier use, and a plain refresh if this is
    // the first read.
    void repo.refresh({ quiet: repo.loaded });
  }, []);

  const push = async (builder: () => ReactNode) => {
    await pushPane(place, builder);
    // Approvals, chats or access may have changed in the pane just left. The refresh is quiet
    // because the stage already has something to show.
    if (mounted.current) void repo.refresh({ quiet: true });
  };

  const open = async (agent: TavrinAgent) => {
    const name = shownAgentName(agent);
    // No chat is possible in either case. Those who may manage the agent get its detail pane,
    // where others get a toast with the reason.
    if (!agent.canMessage || !agent.enabled) {
      if (!repo.list.admin && !agent.manage) {
        // Being turned off is the reason given when both apply, as it holds for everyone.
        tavrinToast(services, agent.enabled ? `${name} is not set up for you.` : `${name} is turned off.`);
        return;
      }
      await push(() => <AgentDetailPane services={services} agentId={agent.id} />);
      return;
    }
    // One opening at a time for the whole stage, not one per agent, so two quick taps on different
    // rows can't stack two conversations.
    if (openingNow.current !== null) return;
    openingNow.current = agent.id;
    setOpening(agent.id);
    try {
      // The repository supplies the chat, whose id the conversation pane needs; hence the wait
      // before the push and the ring during it.
      const chat = await repo.openChat(agent);
      // If the stage was left during the wait, no pane is pushed over what the person went to.
      if (!mounted.current) return;
      // Awaited inside the try, so the opening mark stays until the push resolves and a failure
      // there ends in the toast as well.
      await push(() => <AgentConversationPane services={services} sessionId={chat.id} session={chat} />);
    } catch (error) {
      tavrinToast(services, agentErrorWords(error));
    } finally {
      // The ref is cleared in any case, the state only while mounted. Left set, the ref would make
      // later taps on agents that can be messaged do nothing.
      openingNow.current = null;
      if (mounted.current) setOpening(null);
    }
  };

  const approvals = () => {
    const myId = stores.household.myId;
    const cards: ReactNode[] = [];
    for (const approval of repo.approvals) {
      const id = jsonText(approval.id);
      // The id is the card's key and the key of its model, so an approval without one can't be
      // shown here.
      if (id === "") continue;
      // ApprovalCard receives just the stores and an id, so a model has to be in the map before
      // the card renders. One that is already there is kept, which preserves what it holds across
      // renders of this stage. The spread gives a new model its own top-level object, apart from
      // the repository's.
      if (!stores.work.approvals.has(id)) stores.work.approvals.set(id, new ApprovalModel({ ...approval }));
      // Names the member an approval is meant for. The "For" line appears if that is someone other
      // than the person looking; an empty value or their own id adds nothing.
      const forMember = jsonText(mapOf((approval as JsonObject).decision_meta).for_member);
      cards.push(
        <div key={id} data-tavrin-id={`tavrin.agents.approval.${id}`} style={{ padding: "0 12px 8px" }}>
          {forMember !== "" && forMember !== myId ? (
            <p style={{ ...textCss(TavrinType.bodySm), margin: "0 4px 4px", color: cssColor(c.inkMuted) }}>
              For {stores.household.nameOf(forMember, { fallback: "a member" })}
            </p>
          ) : null}
          <ApprovalCard stores={stores} id={id} showSource={false} />
        </div>,
      );
    }
    return (
      <>
        <GroupLabel text="Needs your OK" />
        {cards}
      </>
    );
  };

  const row = (agent: TavrinAgent) => {
    const name = shownAgentName(agent);
    // The same condition open uses for the detail pane, so a row whose tap leads there also has
    // the button.
    const manageable = repo.list.admin || agent.manage;
    // The manage button stands beside the row, not inside it: one control is never inside another.
    return (
      <div key={agent.id} style={{ display: "flex", alignItems: "center" }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <TavrinRow
            title={name}
            subtitle={rowSubtitle(repo, agent, clock.now())}
            maxLines={2}
            minHeight={64}
            divider
            semanticsId={`tavrin.agents.agent.${agent.id}`}
            leading={
              <span
                style={{
                  position: "relative",
                  display: "inline-flex",
                  width: 32,
                  height: 32,
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <TavrinIcon icon={glyph} size={24} color={cssColor(agent.online ? c.accent : c.inkMuted)} />
                <span style={{ position: "absolute", right: 0, bottom: 0, display: "inline-flex" }}>
                  <AgentOnlineDot online={agent.online} />
                </span>
              </span>
            }
            trailing={opening === agent.id ? <ProgressRing size={20} color={cssColor(c.accent)} /> : null}
            onTap={opening === null ? () => void open(agent) : null}
          />
        </div>
        {manageable ? (
          <TavrinIconButton
            icon={MANAGE_GLYPH}
            tooltip={`Manage ${name}`}
            semanticsId={`tavrin.agents.agent.${agent.id}.manage`}
            onTap={() => void push(() => <AgentDetailPane services={services} agentId={agent.id} />)}
          />
        ) : null}
      </div>
    );
  };

  let body: ReactNode;
  // Both this and the retry screen need loaded to be false. Once data is there, a failed refresh
  // leaves the list in place, and RepoStatusStrip gets the repository to show its state.
  if (!repo.loaded && repo.error === null) body = <TavrinLoading rows={5} />;
  else if (!repo.loaded) {
    body = (
      <TavrinEmpty
        title="Can't load your agents"
        text={agentErrorWords(repo.error)}
        action={<TavrinPillButton title="Try again" tone="quiet" onTap={() => void repo.refresh()} />}
      />
    );
  } else {
    const { agents, adult, admin } = repo.list;
    // Sessions and Tasks are offered without a role check. The order of pushes is the order on
    // screen, with the restricted buttons at the end.
    const pills: ReactNode[] = [
      <TavrinPillButton
        key="s"
        title="Sessions"
        tone="quiet"
        semanticsId="tavrin.agents.sessions"
        onTap={() => void push(() => <AgentSessionsPane services={services} />)}
      />,
      <TavrinPillButton
        key="t"
        title="Tasks"
        tone="quiet"
        semanticsId="tavrin.agents.tasks"
        onTap={() => void push(() => <AgentTasksPane services={services} />)}
      />,
    ];
    // Adult and admin are tested separately, so an adult who isn't an admin gets Invites without
    // Access.
    if (adult) {
      pills.push(
        <TavrinPillButton
          key="i"
          title="Invites"
          tone="quiet"
          semanticsId="tavrin.agents.invites"
          onTap={() => void push(() => <AgentInvitesPane services={services} />)}
        />,
      );
    }
    if (admin) {
      pills.push(
        <TavrinPillButton
          key="a"
          title="Access"
          tone="quiet"
          semanticsId="tavrin.agents.access"
          onTap={() => void push(() => <AgentAccessPane services={services} />)}
        />,
      );
    }
    // Approvals stand above the agents and don't depend on them, so they show even when the agent
    // list is empty. A child without agents gets neither the buttons nor the connect note, just
    // the advice to ask an adult. An adult keeps the buttons in that case.
    body = (
      <PullToRefresh onRefresh={() => repo.refresh({ quiet: true })} semanticsId="tavrin.stage.agents.list">
        <div style={{ display: "flex", flexDirection: "column", paddingBottom: 96 }}>
          <RepoStatusStrip repo={repo} />
          {agents.length > 0 || adult ? (
            <div style={{ display: "flex", flexWrap: "wrap", gap: 8, padding: "8px 12px" }}>{pills}</div>
          ) : null}
          {repo.approvals.length > 0 ? approvals() : null}
          {agents.length === 0 ? (
            adult ? (
              <TavrinEmpty
                icon={glyph}
                title="No agents connected"
                text="Hermes, Codex, Claude Code or another agent connects to this home server by itself and works with Tavrin for your household."
              />
            ) : (
              <TavrinEmpty
                icon={glyph}
                title="No agent is set up for you"
                text="Ask an adult in the household to set one up for you."
              />
            )
          ) : (
            <>
              <GroupLabel text="Agents" />
              {agents.map(row)}
            </>
          )}
          {adult ? <AgentConnectNote services={services} /> : null}
        </div>
      </PullToRefresh>
    );
  }
  return <StageScaffold body={body} />;
}
