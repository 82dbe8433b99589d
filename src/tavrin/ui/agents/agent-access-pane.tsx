import { type ReactNode, useEffect, useRef, useState } from "react";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import { type AgentAccessSettings, accessModeLabel } from "../../agent/agent-route/agent-records.ts";
import type { AccessChange } from "../../agent/agent-route/agents-api.ts";
import { agentErrorWords } from "../../agents/agent-words.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { AgentsRepo } from "../../data/agents/agents-repo.ts";
import { L2bStores } from "../../data/l2b-stores.ts";
import { TavrinField } from "../kit/fields/tavrin-field.tsx";
import { GroupLabel } from "../kit/group-label.tsx";
import { TavrinPane } from "../kit/panes/tavrin-pane.tsx";
import { TavrinCommitButton } from "../kit/tavrin-commit-button.tsx";
import { TavrinEmpty } from "../kit/tavrin-empty.tsx";
import { TavrinLoading } from "../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../kit/tavrin-row.tsx";
import { TavrinSegmented } from "../kit/tavrin-segmented.tsx";
import { TavrinSwitch } from "../kit/tavrin-switch.tsx";
import { useMounted } from "../kit/use-mounted.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";

const MODES = ["lan", "addresses", "off"] as const;
type Mode = (typeof MODES)[number];
const EXAMPLE_ADDRESS = "192.168.1.40/32";
const MODE_WORDS: Readonly<Record<Mode, string>> = {
  addresses: `Only agents connecting from these addresses (one per line, such as ${EXAMPLE_ADDRESS}).`,
  off: "No agent can connect to this home server.",
  lan: "Agents on your home network can connect. Never through our portal.",
};

/** Addresses as written: split at white space, commas and semicolons; home judges them. */
export function parseAgentAddresses(text: string): string[] {
  return text
    .split(/[\s,;]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

/** Who may connect outside agents to home, and how their memory is divided. */
export function AgentAccessPane({ services }: { readonly services: TavrinServices }) {
  const mounted = useMounted();
  const c = useTavrinColors();
  const repo = AgentsRepo.of(services, L2bStores.of(services).env);
  const [field] = useState(() => new ValueNotifier(""));
  useEffect(() => () => field.dispose(), [field]);
  const [settings, setSettings] = useState<AgentAccessSettings | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);
  const [editing, setEditing] = useState(false);

  const adopt = (next: AgentAccessSettings) => {
    setSettings(next);
    field.value = next.addresses.join("\n");
    if (next.mode === "addresses") setEditing(false);
  };
  const load = async () => {
    try {
      const read = await repo.client.access();
      if (!mounted.current) return;
      adopt(read);
      setError(null);
    } catch (failure) {
      if (mounted.current) setError(agentErrorWords(failure));
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: once when the pane opens
  useEffect(() => {
    if (repo.list.settings !== null) adopt(repo.list.settings);
    void load();
  }, []);

  const save = async (change: AccessChange) => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    setError(null);
    try {
      const saved = await repo.client.setAccess(change);
      if (mounted.current) adopt(saved);
      void repo.refresh({ quiet: true });
    } catch (failure) {
      if (mounted.current) setError(agentErrorWords(failure));
    } finally {
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const pickMode = (mode: Mode) => {
    if (mode === "addresses" && (settings === null || settings.addresses.length === 0)) {
      setEditing(true);
      return;
    }
    setEditing(false);
    void save({ mode });
  };

  let body: ReactNode;
  if (settings === null && error === null) body = <TavrinLoading rows={5} />;
  else if (settings === null) {
    body = (
      <TavrinEmpty
        title="Can't load the agent settings"
        text={error}
        action={<TavrinPillButton title="Try again" tone="quiet" onTap={() => void load()} />}
      />
    );
  } else {
    const shown: Mode = editing ? "addresses" : (settings.mode as Mode);
    const small = { ...textCss(TavrinType.bodySm), margin: "0 16px", color: cssColor(c.inkMuted) };
    body = (
      <div style={{ display: "flex", flexDirection: "column", gap: 10, padding: "8px 0 32px" }}>
        <GroupLabel text="Who may connect" />
        <div style={{ padding: "0 16px" }}>
          <TavrinSegmented
            options={MODES}
            labelOf={accessModeLabel}
            value={shown}
            onChanged={pickMode}
            compact
            semanticsId="tavrin.agents.access.mode"
          />
        </div>
        <p data-tavrin-id="tavrin.agents.access.mode.words" style={small}>
          {MODE_WORDS[shown]}
        </p>
        {shown === "addresses" ? (
          <>
            <TavrinField
              controller={field}
              label="Addresses"
              hint={EXAMPLE_ADDRESS}
              minLines={2}
              maxLines={4}
              keyboardType="multiline"
              semanticsId="tavrin.agents.access.addresses"
            />
            <div style={{ padding: "0 16px" }}>
              <TavrinCommitButton
                label="Save addresses"
                kind="safe"
                semanticsId="tavrin.agents.access.addresses.save"
                onTap={
                  saving
                    ? null
                    : () =>
                        void save({
                          ...(settings.mode === "addresses" ? {} : { mode: "addresses" }),
                          addresses: parseAgentAddresses(field.value),
                        })
                }
              />
            </div>
          </>
        ) : null}
        <TavrinRow
          title="New agents wait for me"
          subtitle="A newly connected agent stays turned off until you turn it on."
          trailing={
            <TavrinSwitch
              semanticsId="tavrin.agents.access.approve_new"
              label="New agents wait for me"
              on={settings.approveNew}
              disabled={saving}
              onChanged={(on) => void save({ approveNew: on })}
            />
          }
        />
        <GroupLabel text="Memory" />
        <TavrinRow
          title="Each person has their own memories"
          subtitle={
            settings.perPerson
              ? "An agent remembers things for each member separately; nobody sees another member's."
              : "Every member sees what agents remember for every member."
          }
          trailing={
            <TavrinSwitch
              semanticsId="tavrin.agents.memory.per_person"
              label="Each person has their own memories"
              on={settings.perPerson}
              disabled={saving}
              onChanged={(on) => void save({ perPerson: on })}
            />
          }
        />
        <TavrinRow
          title="A shared household memory"
          subtitle="Members can choose to share a memory with the whole household."
          trailing={
            <TavrinSwitch
              semanticsId="tavrin.agents.memory.shared"
              label="A shared household memory"
              on={settings.shared}
              disabled={saving}
              onChanged={(on) => void save({ shared: on })}
            />
          }
        />
        {error === null ? null : (
          <p
            data-tavrin-id="tavrin.agents.access.error"
            role="alert"
            style={{ ...small, color: cssColor(c.error) }}
          >
            {error}
          </p>
        )}
      </div>
    );
  }
  return <TavrinPane title="Agent access" body={body} />;
}
