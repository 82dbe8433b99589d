import { Completer } from "../../../../foundation/completer.ts";
import { type RunEvent, runNotice } from "../../../contracts/runs/run-events.ts";
import type { AgentRouteEvent } from "../../agent-route/route-events.ts";
import type { RunRecord } from "../run-record.ts";

/** The steering notice of a message added to what the agent is working on. */
export function agentSteerNotice(name: string): string {
  return `${name} is adding this to what it is working on. Its answer comes here.`;
}

function handOverNotice(name: string): string {
  return `${name} is working on this together with your next message. Its next steps and its answer show below.`;
}

/** What an agent turn keeps of its run, and, on a group's run, what the group has shown. */
export interface AgentTurnState {
  readonly run: RunRecord;
  /** Completes once home holds the message, and at the latest when the turn returns. */
  readonly accepted: Completer<void>;
  acceptOrdinal: number;
  nodeRunId: string;
  lead: AgentTurnState | null;
  readonly steers: AgentTurnState[];
  handedOver: boolean;
  handOverWords: boolean;
  queuedForAgent: boolean;
  readonly shownOrdinals: Set<number>;
  readonly shownApprovals: Set<string>;
  measuredShown: number;
  partialShown: string;
}

const BEGINS: ReadonlySet<AgentRouteEvent["type"]> = new Set([
  "measured",
  "approvalNeeded",
  "callTask",
  "job",
  "partial",
]);

/**
 * Later messages to a busy agent steer its turn, each with its own run and
 * stream over the same session; these rules pick the one run that shows each
 * event, and keep the notices saying under which message the answer comes.
 */
export class SteeringGroups {
  private readonly states = new WeakMap<RunRecord, AgentTurnState>();

  constructor(private readonly emit: (event: RunEvent) => void) {}

  of(run: RunRecord): AgentTurnState {
    let state = this.states.get(run);
    if (state === undefined) {
      state = {
        run,
        accepted: new Completer<void>(),
        acceptOrdinal: -1,
        nodeRunId: "",
        lead: null,
        steers: [],
        handedOver: false,
        handOverWords: false,
        queuedForAgent: false,
        shownOrdinals: new Set(),
        shownApprovals: new Set(),
        measuredShown: 0,
        partialShown: "",
      };
      this.states.set(run, state);
    }
    return state;
  }

  joined(lead: AgentTurnState, state: AgentTurnState): boolean {
    return (
      lead === state || lead.nodeRunId === "" || state.nodeRunId === "" || lead.nodeRunId === state.nodeRunId
    );
  }

  group(state: AgentTurnState): AgentTurnState {
    return state.lead !== null && this.joined(state.lead, state) ? state.lead : state;
  }

  /** The live run of the group the agent took in last before the ordinal (-1: any), else the group's run. */
  shower(group: AgentTurnState, ordinal: number): AgentTurnState {
    let choice = group;
    for (const steer of group.steers) {
      if (steer.run.ended || steer.acceptOrdinal < 0) continue;
      if (
        steer !== group &&
        steer.nodeRunId !== "" &&
        group.nodeRunId !== "" &&
        steer.nodeRunId !== group.nodeRunId
      ) {
        continue;
      }
      if (ordinal >= 0 && steer.acceptOrdinal >= ordinal) continue;
      if (choice.run.ended || choice.acceptOrdinal < steer.acceptOrdinal) choice = steer;
    }
    return choice;
  }

  /** Whether this run shows the event; what it lets through is recorded for its group. */
  shows(state: AgentTurnState, event: AgentRouteEvent): boolean {
    const group = this.group(state);
    let ordinal: number;
    switch (event.type) {
      case "measured":
      case "progress":
      case "partial":
        ordinal = -1;
        break;
      case "callTask":
      case "job":
      case "activity":
        ordinal = event.ordinal;
        break;
      case "approvalNeeded":
        ordinal = event.ordinal >= 0 ? event.ordinal : state.acceptOrdinal - 1;
        break;
      default:
        return true;
    }
    if (this.shower(group, ordinal) !== state) return false;
    const fresh = (value: number) => {
      if (value < 0) return true;
      if (group.shownOrdinals.has(value)) return false;
      group.shownOrdinals.add(value);
      return true;
    };
    switch (event.type) {
      case "measured":
        if (group.measuredShown >= event.turn) return false;
        group.measuredShown = event.turn;
        return true;
      case "approvalNeeded":
        if (group.shownApprovals.has(event.approval.id)) return false;
        group.shownApprovals.add(event.approval.id);
        return true;
      case "partial":
        if (event.text === group.partialShown) return false;
        group.partialShown = event.text;
        return true;
      case "progress":
        return fresh(event.ordinal);
      default:
        return fresh(ordinal);
    }
  }

  /** Whether the event shows the agent began working on the message. */
  begins(event: AgentRouteEvent): boolean {
    if (event.type === "activity") return event.kind === "turn_start" || event.kind === "tool_call";
    return BEGINS.has(event.type);
  }

  /** Moves a just-accepted run to the group of the home run it was given. */
  adopt(state: AgentTurnState): void {
    const lead = state.lead;
    if (lead === null || state.nodeRunId === "" || this.joined(lead, state)) return;
    const candidates = [lead, ...lead.steers];
    if (lead.lead !== null) candidates.push(lead.lead, ...lead.lead.steers);
    const found = candidates.find(
      (other) =>
        other !== state &&
        !other.run.ended &&
        other.nodeRunId === state.nodeRunId &&
        (other.lead === null || !this.joined(other.lead, other)),
    );
    if (found === undefined) return;
    lead.steers.splice(lead.steers.indexOf(state), 1);
    state.lead = found;
    found.steers.push(state);
  }

  handOver(group: AgentTurnState, name: string): void {
    const members = this.members(group);
    for (let i = 0; i < members.length - 1; i++) {
      const member = members[i] as AgentTurnState;
      const words = i === members.length - 2;
      if (member.handedOver && member.handOverWords === words) continue;
      member.handedOver = true;
      member.handOverWords = words;
      this.emit(runNotice({ runId: member.run.id, text: words ? handOverNotice(name) : "" }));
    }
  }

  handBack(group: AgentTurnState, name: string): void {
    const members = this.members(group);
    const newest = members.at(-1);
    if (newest === undefined) return;
    if (newest.handedOver) {
      newest.handedOver = false;
      newest.handOverWords = false;
      this.emit(
        runNotice({
          runId: newest.run.id,
          text: newest === group ? "" : agentSteerNotice(name),
          handBack: true,
        }),
      );
    }
    this.handOver(group, name);
  }

  private members(group: AgentTurnState): AgentTurnState[] {
    return [group, ...group.steers]
      .filter(
        (member) =>
          !member.run.ended &&
          member.acceptOrdinal >= 0 &&
          (member === group ||
            member.nodeRunId === "" ||
            group.nodeRunId === "" ||
            member.nodeRunId === group.nodeRunId),
      )
      .sort((a, b) => a.acceptOrdinal - b.acceptOrdinal);
  }
}
