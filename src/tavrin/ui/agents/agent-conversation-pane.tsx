import { type ReactNode, useEffect, useRef, useState } from "react";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { useListenable } from "../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import { AgentSession } from "../../agent/agent-route/agent-records.ts";
import { type SessionApproval, SessionMessage } from "../../agent/agent-route/session-records.ts";
import { agentErrorWords, harnessLabel } from "../../agents/agent-words.ts";
import { mergeSessionRead, sessionReadAfter } from "../../agents/session-merge.ts";
import { tavrinUuidV4 } from "../../contracts/runs/run-texts.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ApprovalModel } from "../../data/agent-work/approval-model.ts";
import { AgentsRepo } from "../../data/agents/agents-repo.ts";
import { L2bStores } from "../../data/l2b-stores.ts";
import { TavrinField } from "../kit/fields/tavrin-field.tsx";
import { useKitPlace } from "../kit/kit-place.ts";
import { usePopSelf } from "../kit/panes/tavrin-navigator.tsx";
import { TavrinPane } from "../kit/panes/tavrin-pane.tsx";
import { confirmTavrin } from "../kit/sheets/confirm-tavrin.tsx";
import { TavrinIconButton } from "../kit/tavrin-icon-button.tsx";
import { TavrinPillButton } from "../kit/tavrin-pill-button.tsx";
import { tavrinToast } from "../kit/tavrin-toast.ts";
import { useMounted } from "../kit/use-mounted.ts";
import { useClock } from "../motion/motion-context.ts";
import { useOwnMessageField } from "../shell/stage/own-message-fields.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { AgentBadge, AgentOnlineDot, usePaneReads } from "./agent-bits.tsx";
import { AgentMessageList } from "./agent-message-list.tsx";
import { agentSeenWords } from "./agent-ui-words.ts";

const READ_MS = 2_500;
// An incremental read this long means the mark fell behind: read the whole session instead.
const FULL_READ_AT = 200;
const SEND_GLYPH = 0xe163;
const ARCHIVE_GLYPH = 0xe149;

interface ReadState {
  readonly session: AgentSession | null;
  readonly partial: string | null;
  readonly approvals: readonly SessionApproval[];
  readonly loaded: boolean;
  readonly error: string | null;
}

function pendingLine(clientId: string, text: string, intent: string | null, at: string): SessionMessage {
  const body: JsonObject = intent === null ? { text } : { text, intent };
  return new SessionMessage({
    ordinal: -1,
    role: "member",
    text,
    body,
    client_id: clientId,
    at,
    state: "sending",
  });
}

/** A chat with an outside agent, or a session an agent reports, read from home while it is on screen. */
export function AgentConversationPane(props: {
  readonly services: TavrinServices;
  readonly sessionId: string;
  readonly session?: AgentSession | null;
}) {
  const { services, sessionId } = props;
  const place = useKitPlace();
  const clock = useClock();
  const mounted = useMounted();
  const popSelf = usePopSelf();
  const c = useTavrinColors();
  const stores = L2bStores.of(services);
  const repo = useListenable(AgentsRepo.of(services, stores.env));
  const [composer] = useState(() => new ValueNotifier(""));
  const text = useListenable(composer).value;
  useEffect(() => () => composer.dispose(), [composer]);

  // The server's lines live in a ref the merge extends in place; `version` redraws.
  const lines = useRef<SessionMessage[]>([]);
  const [, setVersion] = useState(0);
  const [pending, setPending] = useState<readonly SessionMessage[]>([]);
  const [state, setState] = useState<ReadState>({
    session: props.session ?? null,
    partial: null,
    approvals: [],
    loaded: false,
    error: null,
  });
  const loaded = useRef(false);
  const reading = useRef(false);
  const stopping = useRef(false);
  const [stopBusy, setStopBusy] = useState(false);
  const seeded = useRef(new Set<string>());

  const seedApprovals = (approvals: readonly SessionApproval[]) => {
    for (const approval of approvals) {
      const models = stores.work.approvals;
      if (!models.has(approval.id))
        models.set(approval.id, new ApprovalModel({ ...approval.record, status: "pending" }));
      if (seeded.current.has(approval.id)) continue;
      seeded.current.add(approval.id);
      void services.server
        .waitApproval(approval.id, 0)
        .then((fetched) => {
          const cached = models.get(approval.id);
          if (cached === undefined || !cached.pending || fetched.approval.status !== "pending") return;
          models.set(approval.id, new ApprovalModel({ ...cached.json, ...fetched.approval }));
          stores.work.changed();
        })
        .catch(() => {});
    }
  };

  const poll = async () => {
    if (reading.current || services.disposed) return;
    reading.current = true;
    try {
      let after = loaded.current ? sessionReadAfter(lines.current) : null;
      let page = await repo.client.messages(sessionId, after === null ? {} : { after });
      if (after !== null && page.messages.length >= FULL_READ_AT) {
        page = await repo.client.messages(sessionId);
        after = null;
      }
      if (!mounted.current) return;
      seedApprovals(page.approvals);
      lines.current = mergeSessionRead(lines.current, after, page.messages);
      const ids = new Set(lines.current.map((line) => line.clientId).filter((id) => id !== ""));
      setPending((now) => now.filter((line) => !ids.has(line.clientId)));
      loaded.current = true;
      setVersion((v) => v + 1);
      setState((now) => ({
        session: Object.keys(page.session).length > 0 ? new AgentSession(page.session) : now.session,
        partial: page.partial?.text ?? null,
        approvals: page.approvals,
        loaded: true,
        error: null,
      }));
    } catch (error) {
      if (mounted.current) setState((now) => ({ ...now, error: agentErrorWords(error) }));
    } finally {
      reading.current = false;
    }
  };

  usePaneReads(services, READ_MS, poll);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first read, once
  useEffect(() => {
    void poll();
  }, []);

  const send = async (options: { again?: SessionMessage; intent?: string; text?: string } = {}) => {
    const { again } = options;
    const body = (again?.text ?? options.text ?? composer.value).trim();
    if (body === "") return;
    const clientId = again?.clientId ?? tavrinUuidV4();
    const intent =
      again !== undefined
        ? typeof again.body.intent === "string"
          ? again.body.intent
          : null
        : (options.intent ?? null);
    const line = pendingLine(clientId, body, intent, again?.at ?? new Date(clock.now()).toISOString());
    setPending((now) => [...now.filter((p) => p.clientId !== clientId), line]);
    if (again === undefined && options.text === undefined) composer.value = "";
    try {
      await repo.client.send(sessionId, clientId, body, intent === null ? {} : { intent });
      if (!mounted.current) return;
      setPending((now) => now.map((p) => (p.clientId === clientId ? p.withState("queued") : p)));
      void poll();
    } catch (error) {
      if (!mounted.current) return;
      setPending((now) => now.map((p) => (p.clientId === clientId ? p.withState("not_sent") : p)));
      tavrinToast(services, agentErrorWords(error));
    }
  };

  const steer = () => {
    const words = composer.value.trim();
    if (words === "") return;
    composer.value = "";
    void send({ text: words, intent: "steer" });
  };

  const stop = async () => {
    if (stopping.current) return;
    stopping.current = true;
    setStopBusy(true);
    try {
      await send({ text: "Stop", intent: "stop" });
    } finally {
      stopping.current = false;
      if (mounted.current) setStopBusy(false);
    }
  };

  const archive = async () => {
    const sure = await confirmTavrin(place, "Archive", "Archive this session?", {
      body: "It leaves your sessions; you can still find it under archived ones.",
      cancelLabel: "Keep it",
      destructive: true,
    });
    if (!sure || !mounted.current) return;
    try {
      await repo.client.archive(sessionId);
      repo.dropSession(sessionId);
      if (mounted.current) popSelf();
    } catch (error) {
      tavrinToast(services, agentErrorWords(error));
    }
  };

  const session = state.session;
  const agent = session === null ? null : repo.agentById(session.executor.id);
  const agentName = agent !== null ? agent.name || "Agent" : (session?.executor.label ?? "");
  const title =
    session === null
      ? agentName || "Agent"
      : session.title.trim() !== "" || agentName === ""
        ? session.shownTitle
        : agentName;
  const busy =
    session?.canSend &&
    (session.working ||
      state.partial !== null ||
      lines.current.some(
        (line) =>
          line.role === "member" &&
          line.body.intent === undefined &&
          (line.runStatus === "running" || line.runStatus === "waiting_approval"),
      ));

  let header: ReactNode = null;
  if (session !== null) {
    const executor = session.executor;
    const words: string[] = [];
    if (executor.harness !== "" || agent !== null)
      words.push(harnessLabel(agent?.harness ?? executor.harness));
    if (executor.agent) {
      words.push(
        executor.removed
          ? "removed"
          : agentSeenWords(agent?.online ?? executor.online, agent?.lastSeenAt ?? null, clock.now()),
      );
    }
    if (session.working) words.push("working");
    if (session.kind === "schedule") words.push("task");
    header = (
      <div style={{ padding: "4px 16px 6px", display: "flex", flexDirection: "column", gap: 4 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
          {executor.agent ? (
            <AgentOnlineDot online={(agent?.online ?? executor.online) && !executor.removed} />
          ) : null}
          <span
            data-tavrin-id="tavrin.agents.conversation.state"
            style={{
              ...textCss(TavrinType.mono),
              fontSize: 11,
              color: cssColor(c.inkFaint),
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {words.join(" · ")}
          </span>
        </div>
        {session.reported ? (
          <div style={{ display: "flex", gap: 6 }}>
            <AgentBadge
              text={session.agentWorkState === "" ? "Reported" : `Reported · ${session.agentWorkState}`}
            />
            {session.acceptsMessages ? <AgentBadge text="takes messages" color={c.accentInk} /> : null}
          </div>
        ) : null}
      </div>
    );
  }

  const readOnly = session?.readOnlyWords ?? "";
  // The shell's composer gives way to this pane's own while the agent takes messages.
  useOwnMessageField(readOnly === "");
  const composerView =
    readOnly !== "" ? (
      <p
        data-tavrin-id="tavrin.agents.conversation.readonly"
        style={{ ...textCss(TavrinType.bodySm), color: cssColor(c.inkMuted), margin: "8px 16px 16px" }}
      >
        {readOnly}
      </p>
    ) : (
      <div style={{ padding: "6px 8px 10px", display: "flex", flexDirection: "column", gap: 6 }}>
        {busy ? (
          <div>
            <TavrinPillButton
              title="Change course"
              tone="quiet"
              semanticsId="tavrin.agents.conversation.steer"
              onTap={text.trim() === "" ? null : steer}
            />
          </div>
        ) : null}
        <div style={{ display: "flex", alignItems: "flex-end", gap: 4 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <TavrinField
              controller={composer}
              hint={
                busy
                  ? "Another message, or a change of course"
                  : `Message ${agentName === "" ? "the agent" : agentName}`
              }
              minLines={1}
              maxLines={6}
              keyboardType="multiline"
              capitalization="sentences"
              semanticsId="tavrin.stage.agents.compose"
            />
          </div>
          <TavrinIconButton
            icon={SEND_GLYPH}
            tooltip="Send"
            color={text.trim() === "" ? c.inkFaint : c.accent}
            semanticsId="tavrin.stage.agents.send"
            onTap={text.trim() === "" ? null : () => void send()}
          />
        </div>
      </div>
    );

  const actions: ReactNode[] = [];
  if (busy) {
    actions.push(
      <TavrinPillButton
        key="stop"
        title="Stop"
        tone="brick"
        semanticsId="tavrin.agents.conversation.stop"
        onTap={stopBusy ? null : () => void stop()}
      />,
    );
  }
  if (session?.open === true) {
    actions.push(
      <TavrinIconButton
        key="archive"
        icon={ARCHIVE_GLYPH}
        tooltip="Archive"
        semanticsId="tavrin.agents.conversation.archive"
        onTap={() => void archive()}
      />,
    );
  }

  const body = (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      {header}
      {state.error !== null && state.loaded ? (
        <p role="alert" style={{ ...textCss(TavrinType.bodySm), color: cssColor(c.error), margin: "0 16px" }}>
          {state.error}
        </p>
      ) : null}
      <AgentMessageList
        lines={lines.current}
        pending={pending}
        partial={state.partial}
        approvals={state.approvals}
        loaded={state.loaded}
        error={state.error}
        agentName={agentName}
        stores={stores}
        onRetry={(line) => void send({ again: line })}
        onReload={() => void poll()}
      />
      {composerView}
    </div>
  );
  return <TavrinPane title={title} body={body} actions={actions} />;
}
