import { parseDateTime } from "../../../foundation/json/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { ENGINE_LOCATIONS, type EngineLocation } from "../../contracts/engines/engine-types.ts";
import { EngineLabel } from "../../contracts/engines/model-types.ts";
import { TURN_SOURCES, type TurnSource } from "../../contracts/user-turn.ts";

/** A record older than this tells the member that the run waited too long; it is still kept. */
const EXPIRY_MS = 86_400_000;

export interface ResumeRecordInit {
  runId: string;
  /** The turn's conversation thread, "main" when it had none. */
  tab: string;
  /** "phone" for the phone's own run loop, "agent" for a household agent. */
  route: string;
  engineId: string;
  words: string;
  assetIds?: readonly string[];
  source?: TurnSource;
  /** The words came from outside content (a job a page set up); kept as "outside_content" only when set. */
  fromOutsideContent?: boolean;
  thinkHard?: boolean;
  engineOverride?: string | null;
  /** "kid_review" (a child's run waiting for a parent) or "working" (an agent run). */
  phase: string;
  card?: JsonObject | null;
  cardOrdinal?: number | null;
  /** The brain's label in its JSON form. */
  label?: JsonObject | null;
  since: Date;
  agentId?: string | null;
  sessionId?: string | null;
  ordinal?: number | null;
  nodeRunId?: string | null;
}

interface CopyOptions {
  card?: JsonObject;
  cardOrdinal?: number | null;
  dropCard?: boolean;
  nodeRunId?: string;
  ordinal?: number;
}

function textOrNull(value: JsonValue | undefined): string | null {
  return typeof value === "string" ? value : null;
}

function integerOrNull(value: JsonValue | undefined): number | null {
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

function isTurnSource(value: unknown): value is TurnSource {
  return typeof value === "string" && (TURN_SOURCES as readonly string[]).includes(value);
}

/** One run worth taking up again after a restart; its JSON object is the stored form. */
export class ResumeRecord {
  readonly runId: string;
  readonly tab: string;
  readonly route: string;
  readonly engineId: string;
  readonly words: string;
  readonly assetIds: readonly string[];
  readonly source: TurnSource;
  readonly fromOutsideContent: boolean;
  readonly thinkHard: boolean;
  readonly engineOverride: string | null;
  readonly phase: string;
  /** The approval card waiting for an answer. */
  readonly card: JsonObject | null;
  /** For agent runs, the ordinal of the session message that carried the card. */
  readonly cardOrdinal: number | null;
  readonly label: JsonObject | null;
  /** When the record was first made. */
  readonly since: Date;
  readonly agentId: string | null;
  readonly sessionId: string | null;
  /** For agent runs, the last session message the phone followed. */
  readonly ordinal: number | null;
  /** For agent runs, the home server's id of the agent's run once known. */
  readonly nodeRunId: string | null;

  constructor(init: ResumeRecordInit) {
    this.runId = init.runId;
    this.tab = init.tab;
    this.route = init.route;
    this.engineId = init.engineId;
    this.words = init.words;
    this.assetIds = init.assetIds ?? [];
    this.source = init.source ?? "composer";
    this.fromOutsideContent = init.fromOutsideContent ?? false;
    this.thinkHard = init.thinkHard ?? false;
    this.engineOverride = init.engineOverride ?? null;
    this.phase = init.phase;
    this.card = init.card ?? null;
    this.cardOrdinal = init.cardOrdinal ?? null;
    this.label = init.label ?? null;
    this.since = new Date(init.since.getTime());
    this.agentId = init.agentId ?? null;
    this.sessionId = init.sessionId ?? null;
    this.ordinal = init.ordinal ?? null;
    this.nodeRunId = init.nodeRunId ?? null;
  }

  /** The stored object, or null when it lacks a required key or holds one in the wrong type. */
  static fromJson(value: unknown): ResumeRecord | null {
    if (!isJsonObject(value)) return null;
    const { run_id: runId, tab, route, engine_id: engineId, words, phase } = value;
    if (typeof runId !== "string" || runId === "") return null;
    if (typeof tab !== "string" || typeof route !== "string" || typeof engineId !== "string") return null;
    if (typeof words !== "string" || typeof phase !== "string") return null;
    if (typeof value.since !== "string") return null;
    const since = parseDateTime(value.since);
    if (since === null) return null;
    const assets = value.asset_ids;
    return new ResumeRecord({
      runId,
      tab,
      route,
      engineId,
      words,
      assetIds: Array.isArray(assets) ? assets.filter((id): id is string => typeof id === "string") : [],
      source: isTurnSource(value.source) ? value.source : "composer",
      fromOutsideContent: value.outside_content === true,
      thinkHard: value.think_hard === true,
      engineOverride: textOrNull(value.engine_override),
      phase,
      card: isJsonObject(value.card) ? value.card : null,
      cardOrdinal: integerOrNull(value.card_ordinal),
      label: isJsonObject(value.label) ? value.label : null,
      since,
      agentId: textOrNull(value.agent_id),
      sessionId: textOrNull(value.session_id),
      ordinal: integerOrNull(value.ordinal),
      nodeRunId: textOrNull(value.node_run_id),
    });
  }

  /** The stored form; optional keys only when set. */
  toJson(): JsonObject {
    const json: MutableJsonObject = {
      run_id: this.runId,
      tab: this.tab,
      route: this.route,
      engine_id: this.engineId,
      words: this.words,
      asset_ids: [...this.assetIds],
      source: this.source,
    };
    if (this.fromOutsideContent) json.outside_content = true;
    json.think_hard = this.thinkHard;
    if (this.engineOverride !== null) json.engine_override = this.engineOverride;
    json.phase = this.phase;
    if (this.card !== null) json.card = this.card;
    if (this.cardOrdinal !== null) json.card_ordinal = this.cardOrdinal;
    if (this.label !== null) json.label = this.label;
    json.since = this.since.toISOString();
    if (this.agentId !== null) json.agent_id = this.agentId;
    if (this.sessionId !== null) json.session_id = this.sessionId;
    if (this.ordinal !== null) json.ordinal = this.ordinal;
    if (this.nodeRunId !== null) json.node_run_id = this.nodeRunId;
    return json;
  }

  /** The brain's label, or null unless the stored label names its engine and display name. */
  get engineLabel(): EngineLabel | null {
    const label = this.label;
    if (label === null) return null;
    const { engine_id: engineId, display_name: displayName, location } = label;
    if (typeof engineId !== "string" || typeof displayName !== "string") return null;
    const known = (ENGINE_LOCATIONS as readonly string[]).includes(location as string);
    return new EngineLabel({
      engineId,
      displayName,
      location: known ? (location as EngineLocation) : "device",
      modelId: textOrNull(label.model_id) ?? "",
      modelSha256: textOrNull(label.model_sha256),
    });
  }

  /** True once more than a day has passed since the record was made. */
  expired(nowMs: number): boolean {
    return nowMs - this.since.getTime() > EXPIRY_MS;
  }

  withCard(card: JsonObject, options: { ordinal?: number } = {}): ResumeRecord {
    return this.copy({ card, cardOrdinal: options.ordinal ?? null });
  }

  withoutCard(): ResumeRecord {
    return this.copy({ dropCard: true });
  }

  /** Follows a session message; an empty home run id keeps the one known. */
  withMessage(ordinal: number, nodeRunId: string): ResumeRecord {
    return this.copy(nodeRunId === "" ? { ordinal } : { ordinal, nodeRunId });
  }

  private copy(options: CopyOptions): ResumeRecord {
    let card = this.card;
    let cardOrdinal = this.cardOrdinal;
    if (options.dropCard === true) {
      card = null;
      cardOrdinal = null;
    } else if (options.card !== undefined) {
      card = options.card;
      cardOrdinal = options.cardOrdinal ?? null;
    }
    return new ResumeRecord({
      ...this,
      card,
      cardOrdinal,
      ordinal: options.ordinal ?? this.ordinal,
      nodeRunId: options.nodeRunId ?? this.nodeRunId,
    });
  }
}
