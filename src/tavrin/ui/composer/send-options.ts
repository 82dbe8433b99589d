import { stringOrEmpty } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import {
  type BrainThinking,
  phoneThinkingHeldReason,
  plainBrainName,
} from "../../agent/run/brain/brain-thinking.ts";
import { EngineLabel } from "../../contracts/engines/model-types.ts";

/** What the send options read of the engines: the assistant's brain and home's chat models. */
export interface SendOptionsEngines {
  /** Home's providers have been read once. */
  readonly providersLoaded: boolean;
  /** The assistant's own brain. */
  readonly controllerEngineId: string;
  /** Home's chat models, in its order. */
  readonly providers: readonly JsonObject[];
  /** The brain's plain name. */
  roleFor(engineId: string): string;
  /** How the brain can think harder, or null. */
  thinking(engineId: string): BrainThinking | null;
  /** Reads the providers again; never fails. */
  refresh(): Promise<void>;
}

/** A bigger model the member may ask instead of the brain. */
export interface HelperModel {
  readonly alias: string;
  readonly title: string;
  /** Its answers leave the home network. */
  readonly cloud: boolean;
}

/** Home's chat models that are not turned off and are not the brain itself, in home's order. */
export function helperModels(engines: SendOptionsEngines): HelperModel[] {
  const helpers: HelperModel[] = [];
  for (const provider of engines.providers) {
    const alias = stringOrEmpty(provider.alias);
    const caps = provider.capabilities;
    if (alias === "" || provider.enabled === false || !Array.isArray(caps) || !caps.includes("llm.chat"))
      continue;
    const engineId = `server:${alias}`;
    if (engineId === engines.controllerEngineId) continue;
    const displayName = stringOrEmpty(provider.label) || alias;
    helpers.push({
      alias,
      title: plainBrainName(engineId, new EngineLabel({ engineId, displayName, location: "home" })),
      cloud: provider.egress === "cloud",
    });
  }
  return helpers;
}

/** The "Think hard" row's detail and whether it may be picked. */
export function thinkHardOffer(
  name: string,
  thinking: BrainThinking | null,
  roleFor: (engineId: string) => string,
): { readonly text: string; readonly offered: boolean } {
  switch (thinking?.way) {
    case undefined:
      return {
        text: `${name} has no deeper thinking mode. Pick a model that thinks in Settings › Tavrin's brain.`,
        offered: false,
      };
    case "ownMode":
      return { text: phoneThinkingHeldReason(name), offered: false };
    case "twin":
      return { text: `${name} thinks it through as ${roleFor(thinking.engineId)}. Slower.`, offered: true };
    case "already":
      return { text: `${name} already thinks every answer through.`, offered: false };
  }
}
