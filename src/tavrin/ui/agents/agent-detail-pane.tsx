/*
 * Shows one agent's state and lets an admin change it, one setting at a time. AgentsRepo, watched
 * through useListenable, supplies the agent on each render and takes each change, so the pane
 * keeps no edited copy of its own. Editing members or areas opens PickSheet through pickSet, waits
 * for the chosen set and then saves; the switch and the budget chips save straight away. Every
 * save goes through run, which blocks a second save of the same setting and reports the outcome in
 * a toast.
 */
import { useEffect, useRef, useState } from "react";
import { str } from "../../../foundation/json/json-readers.ts";
import { useListenable } from "../../../foundation/use-listenable.ts";
import type { AgentChange } from "../../agent/agent-route/agents-api.ts";
import { agentErrorWords, harnessLabel, shownAgentName } from "../../agents/agent-words.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { AgentsRepo } from "../../data/agents/agents-repo.ts";
import { L2bStores } from "../../data/l2b-stores.ts";
import { ChipGroup } from "../kit/chip-group.tsx";
import { GroupLabel } from "../kit/group-label.tsx";
import { type KitPlace, useKitPlace } from "../kit/kit-place.ts";
import { TavrinPane } from "../kit/panes/tavrin-pane.tsx";
import { SheetFrame } from "../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../kit/sheets/show-tavrin-sheet.ts";
import { TavrinCommitButton } from "../kit/tavrin-commit-button.tsx";
import { TavrinEmpty } from "../kit/tavrin-empty.tsx";
import { TavrinIconButton } from "../kit/tavrin-icon-button.tsx";
import { TavrinRow } from "../kit/tavrin-row.tsx";
import { TavrinSwitch } from "../kit/tavrin-switch.tsx";
import { tavrinToast } from "../kit/tavrin-toast.ts";
import { useMounted } from "../kit/use-mounted.ts";
import { useClock } from "../motion/motion-context.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { ChoiceChip, FilterChip } from "../tiles/scheduled/schedule-chip.tsx";
import { Fmt } from "../tiles-model/fmt.ts";
import { AgentOnlineDot } from "./agent-bits.tsx";
import {
  agentMembersWords,
  agentSeenWords,
  budgetAccessLabel,
  domainLabel,
  scopesWords,
} from "./agent-ui-words.ts";

const EDIT_GLYPH = 0xf097;
/**
 * The order here is the order of the chips. Each value is also what gets sent as budgetAccess and
 * the key into BUDGET_WORDS, so a new entry needs its sentence there too.
 */
const BUDGETS = ["off", "read", "change"] as const;
const BUDGET_WORDS: Readonly<Record<string, string>> = {
  off: "It cannot see or change the household budget.",
  read: "It can read the budget but not change it.",
  change: "It can read and change the budget, as each member's own Budget settings allow.",
};
/**
 * One key per setting that can be saved. Each is tracked on its own, so a running members save
 * leaves the budget chips usable.
 */
type Key = "enabled" | "members" | "scopes" | "budget";
/**
 * An id and its label, in that order; the id is what ends up in the picked set.
 */
type Choice = readonly [string, string];

/**
 * Holds a draft of the selection and hands it over when Save is tapped. Taps on chips save nothing
 * by themselves.
 */
function PickSheet(props: {
  readonly prefix: string;
  readonly hint: string;
  readonly choices: readonly Choice[];
  readonly picked: readonly string[];
  readonly close: (value: Set<string>) => void;
  readonly title: string;
}) {
  const c = useTavrinColors();
  // The initial picks are read once, when the sheet mounts. If the agent changes while the sheet
  // is open, the draft keeps what the user has picked.
  const [set, setSet] = useState(() => new Set(props.picked));
  return (
    <SheetFrame title={props.title}>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 6 }}>
        {props.choices.map(([id, label]) => (
          <FilterChip
            key={id}
            label={label}
            selected={set.has(id)}
            semanticsId={`${props.prefix}-${id}`}
            onTap={() => {
              // The set is copied before the toggle because React compares state by identity:
              // changing the old set in place and setting it again would not redraw the chips.
              const next = new Set(set);
              if (next.has(id)) next.delete(id);
              else next.add(id);
              setSet(next);
            }}
          />
        ))}
      </div>
      {props.choices.length === 0 ? (
        <p style={{ ...textCss(TavrinType.bodySm), color: cssColor(c.inkFaint) }}>Nothing to pick yet.</p>
      ) : null}
      {props.hint === "" ? null : (
        <p style={{ ...textCss(TavrinType.bodySm), color: cssColor(c.inkMuted) }}>{props.hint}</p>
      )}
      <TavrinCommitButton
        label="Save"
        kind="go"
        semanticsId={`${props.prefix}.save`}
        onTap={() => props.close(set)}
      />
    </SheetFrame>
  );
}

/**
 * Resolves to the picked set, or to null when the sheet gives no answer. An empty set is a real
 * answer, since both callers give it a meaning, so callers must test for null and not for size.
 */
function pickSet(
  place: KitPlace,
  prefix: string,
  hint: string,
  choices: readonly Choice[],
  picked: readonly string[],
  title: string,
): Promise<Set<string> | null> {
  return showTavrinSheet<Set<string>>(place, (close) => (
    <PickSheet prefix={prefix} hint={hint} choices={choices} picked={picked} title={title} close={close} />
  ));
}

/** The household's people as (id, name), in household order. */
function householdPeople(services: TavrinServices): Choice[] {
  // People without an id are dropped, because the id is both the chip's key and the value saved. A
  // person with an id but no name stays pickable as "Someone".
  return L2bStores.of(services)
    .household.people.filter((person) => str(person.id) !== "")
    .map((person) => [str(person.id), str(person.display_name) || "Someone"] as const);
}

/** One outside agent, and for an admin its switch, members, areas and budget access. */
export function AgentDetailPane({
  services,
  agentId,
}: {
  readonly services: TavrinServices;
  readonly agentId: string;
}) {
  const place = useKitPlace();
  const clock = useClock();
  const mounted = useMounted();
  const c = useTavrinColors();
  const stores = L2bStores.of(services);
  const repo = useListenable(AgentsRepo.of(services, stores.env));
  // The ref and the state hold the same keys for different uses. The ref changes at once, so a
  // second tap before the next render is still caught; the state is a copy that makes the controls
  // redraw as disabled.
  const busyNow = useRef(new Set<Key>());
  const [busy, setBusy] = useState<ReadonlySet<Key>>(new Set());
  // The member picker reads the household's people when it opens, so they are requested as soon as
  // the pane appears.
  useEffect(() => stores.household.ensureLoaded(), [stores]);

  // Runs one save for a setting, ignoring the call if that setting is already being saved. A
  // failure becomes a toast and is not rethrown, which is why callers can drop the promise with
  // void.
  const run = async (key: Key, action: () => Promise<void>, done: string) => {
    if (busyNow.current.has(key)) return;
    busyNow.current.add(key);
    setBusy(new Set(busyNow.current));
    try {
      await action();
      tavrinToast(services, done);
    } catch (error) {
      tavrinToast(services, agentErrorWords(error));
    } finally {
      // The key is released on success and on failure, or the control would stay disabled. The
      // state is touched only while the pane is mounted, but the toasts above appear even after it
      // has closed.
      busyNow.current.delete(key);
      if (mounted.current) setBusy(new Set(busyNow.current));
    }
  };

  // Looked up afresh on each render. Null means either that the list has not loaded or that the
  // agent is no longer in it, and repo.loaded tells the two apart. This return has to stay below
  // all the hooks, which React needs in the same order on every render.
  const agent = repo.agentById(agentId);
  if (agent === null) {
    return (
      <TavrinPane
        title="Agent"
        body={<TavrinEmpty title={repo.loaded ? "This agent is gone" : "Loading"} />}
      />
    );
  }
  const name = shownAgentName(agent);
  const admin = repo.list.admin;
  // Returns a function and sends nothing yet, so run can check its busy guard before the request
  // starts.
  const update = (change: AgentChange) => () => repo.change(agent, change);

  const editScopes = async () => {
    // Read once, so the list offered in the sheet and the list used to filter the answer are the
    // same even if the repo changes while the sheet is open.
    const domains = repo.list.domains;
    const picked = await pickSet(
      place,
      "agent-scope",
      "Nothing picked: everything its members can do.",
      domains.map((d) => [d, domainLabel(d)] as const),
      agent.scopes ?? [],
      "What does it see?",
    );
    if (picked === null || !mounted.current) return;
    // Filtering the domains fixes the saved order and drops ids that had no chip. With domains a,
    // b, c and current scopes c, x, ticking a gives the set c, x, a and saves a, c.
    await run("scopes", update({ scopes: domains.filter((d) => picked.has(d)) }), `Saved what ${name} sees`);
  };
  const editMembers = async () => {
    const people = householdPeople(services);
    const known = new Set(people.map(([id]) => id));
    // Members missing from the household list are added at the end. They start out picked, so
    // without a chip of their own they would be saved again with no way to untick them.
    const choices: Choice[] = [
      ["*", "Everyone"],
      ...people,
      ...agent.members.filter((m) => !known.has(m.id)).map((m) => [m.id, m.name || "Someone"] as const),
    ];
    // An agent that acts for everyone, or has no members listed, opens with "Everyone" ticked
    // instead of an empty selection.
    const first = !agent.everyone && agent.members.length > 0 ? agent.members.map((m) => m.id) : ["*"];
    const picked = await pickSet(
      place,
      "agent-member",
      "Everyone, or nobody picked: every member of the household. Each member's own controls (a child's limits) still bind it.",
      choices,
      first,
      "Who does it act for?",
    );
    if (picked === null || !mounted.current) return;
    // "Everyone" wins over single names: the set "*", a saves an empty list, just as picking
    // nobody does. To narrow the agent to a, the user must also untick "Everyone".
    const members = picked.has("*") ? [] : [...picked];
    await run("members", update({ members }), `Saved who ${name} acts for`);
  };

  // Parts that don't apply are empty strings and get filtered out, so the joined line has no stray
  // separators. A disabled agent on a token with two waiting reads "turned off · connected with an
  // older token · 2 waiting", plus the first-seen day if known.
  const status = [
    agent.enabled ? "" : "turned off",
    agent.connectedVia === "token"
      ? "connected with an older token"
      : agent.connectedVia === "open"
        ? "connected over your network"
        : "",
    agent.waiting > 0 ? `${agent.waiting} waiting` : "",
    agent.createdAt === null ? "" : `first seen ${Fmt.relDay(agent.createdAt, { now: clock.now() })}`,
  ].filter((part) => part !== "");
  const small = { ...textCss(TavrinType.bodySm), margin: "0 16px", color: cssColor(c.inkMuted) };
  // Gives nothing to a non-admin. During a save of the same key the button stays in place but has
  // no tap handler.
  const editButton = (label: string, id: string, key: Key, onTap: () => void) =>
    admin ? (
      <TavrinIconButton
        icon={EDIT_GLYPH}
        tooltip={label}
        semanticsId={id}
        onTap={busy.has(key) ? null : onTap}
      />
    ) : null;
  const budget = agent.budgetAccess;
  const body = (
    <div style={{ display: "flex", flexDirection: "column", gap: 8, padding: "8px 0 32px" }}>
      <TavrinRow
        title={`${harnessLabel(agent.harness)} · ${agentSeenWords(agent.online, agent.lastSeenAt, clock.now())}`}
        subtitle={status.join(" · ")}
        leading={<AgentOnlineDot online={agent.online} />}
        semanticsId="tavrin.agents.detail.status"
      />
      {admin ? (
        <TavrinRow
          title="Turned on"
          subtitle={
            agent.enabled
              ? "It can work for the members below."
              : "It cannot connect or work for anyone until you turn it on."
          }
          trailing={
            <TavrinSwitch
              semanticsId="tavrin.agents.detail.enabled"
              label="Turned on"
              on={agent.enabled}
              disabled={busy.has("enabled")}
              onChanged={(on) =>
                void run("enabled", update({ enabled: on }), `${name} is ${on ? "on" : "off"}`)
              }
            />
          }
        />
      ) : null}
      <GroupLabel
        text="It acts for"
        trailing={editButton(
          "Change who it acts for",
          "tavrin.agents.detail.members.edit",
          "members",
          () => void editMembers(),
        )}
      />
      <p data-tavrin-id="tavrin.agents.detail.members" style={small}>
        {agentMembersWords(agent)}
      </p>
      {agent.scopes === null ? null : (
        <>
          <GroupLabel
            text="It sees"
            trailing={editButton(
              "Change what it sees",
              "tavrin.agents.detail.scopes.edit",
              "scopes",
              () => void editScopes(),
            )}
          />
          <p data-tavrin-id="tavrin.agents.detail.scopes" style={small}>
            {scopesWords(agent.scopes)}
          </p>
        </>
      )}
      {budget === null ? null : (
        <>
          <GroupLabel text="Budget" />
          <ChipGroup label="Budget" style={{ display: "flex", gap: 8, padding: "0 16px" }}>
            {BUDGETS.map((value) => (
              <ChoiceChip
                key={value}
                label={budgetAccessLabel(value)}
                selected={budget === value}
                semanticsId={`tavrin.agents.detail.budget.${value}`}
                onTap={() => {
                  // The chips are drawn for everyone, so the admin check has to happen on the tap.
                  // Tapping the current value sends nothing.
                  if (!admin || busy.has("budget") || value === budget) return;
                  void run(
                    "budget",
                    update({ budgetAccess: value }),
                    `Budget for ${name}: ${budgetAccessLabel(value).toLowerCase()}`,
                  );
                }}
              />
            ))}
          </ChipGroup>
          <p data-tavrin-id="tavrin.agents.detail.budget" style={small}>
            {BUDGET_WORDS[budget]}
            {admin ? "" : " The household admin chooses this."}
          </p>
        </>
      )}
    </div>
  );
  return <TavrinPane title={name} body={body} />;
}
