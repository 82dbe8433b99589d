/*
 * Gathers what the app can tell about itself for a feedback report, and turns such a context into
 * readable lines. `collect` asks the platform for version and device, then reads the connection,
 * the open tile and the chosen brain from the services. `describe` reads maps with the same keys,
 * plus home's node and latest runs, and touches no services. A key renamed in one must be renamed
 * in the other, or its line silently disappears.
 */
import { systemClock } from "../../../foundation/clock.ts";
import { jsonText, listOfMaps, mapOf } from "../../../foundation/json/json-readers.ts";
import type { JsonObject, JsonValue, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { isRelayServerUrl } from "../../../net/address-rules.ts";
import { MethodChannel } from "../../../platform/method-channel.ts";
import { AgentBrains } from "../../agent/agent-route/agent-brains.ts";
import { isAgentEngine } from "../../agent/run/brain/brain-thinking.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { L2bStores } from "../l2b-stores.ts";

const entry = (map: JsonObject, key: string) => jsonText(map[key]).trim();

/** "staging", "tavrin" or "production" by the app package's name; "" for no name. */
export function feedbackFlavorOf(packageName: string): string {
  // The suffixes are tested first; any other name that is not empty counts as production.
  if (packageName.endsWith(".staging")) return "staging";
  if (packageName.endsWith(".tavrin")) return "tavrin";
  return packageName === "" ? "" : "production";
}

async function versionInfo(): Promise<JsonObject> {
  try {
    const info = await new MethodChannel("quorlin/updater").invoke("versionInfo", null);
    return mapOf(info as JsonValue);
  } catch {
    return {};
  }
}

async function capabilities(services: TavrinServices): Promise<JsonObject> {
  try {
    // The `await` matters: without it a rejected promise would slip past this catch and make
    // `collect` fail.
    return await services.native.capabilities();
  } catch {
    return {};
  }
}

/**
 * Empty when the address cannot be read; `describe` then writes no line about reaching home.
 */
function connection(services: TavrinServices): string {
  try {
    return isRelayServerUrl(services.api.serverUrl) ? "portal" : "direct";
  } catch {
    return "";
  }
}

function brain(services: TavrinServices): MutableJsonObject {
  const map: MutableJsonObject = {};
  try {
    const engine = L2bStores.of(services).settings.controllerEngine;
    if (engine === "") return map;
    // Set before the agent lookup, so a lookup that throws still leaves the engine for `describe`
    // to show. An agent that is not found likewise gets no label.
    map.engine = engine;
    if (isAgentEngine(engine)) {
      const name = AgentBrains.of(services, systemClock).byEngine(engine)?.name ?? "";
      if (name !== "") map.label = `${name} · agent`;
    }
  } catch {
    // Settings not built yet, or the agent list failed: what was set stays.
  }
  return map;
}

/** What the phone knows about itself when a report is written, and the lines members read of it. */
export const FeedbackContext = {
  /** The report's context; each source that fails adds nothing. Never fails. */
  async collect(services: TavrinServices): Promise<MutableJsonObject> {
    // Both helpers turn their failures into an empty map, so neither can make the joint wait
    // reject.
    const [version, caps] = await Promise.all([versionInfo(), capabilities(services)]);
    const app: MutableJsonObject = {};
    const put = (key: string, value: string) => {
      if (value !== "") app[key] = value;
    };
    put("version", entry(version, "versionName"));
    put("version_code", entry(version, "versionCode"));
    put("flavor", feedbackFlavorOf(entry(version, "packageName")));
    put("device", entry(caps, "model"));
    const sdk = entry(caps, "sdkInt");
    if (sdk !== "") app.os = `Android API ${sdk}`;
    app.connection = connection(services);
    const active = services.ui.activeTile();
    // The kind of a private tile is kept out of the report.
    if (active !== null && !active.isPrivate) app.screen = active.kind;
    const context: MutableJsonObject = { app };
    const brainMap = brain(services);
    if (Object.keys(brainMap).length > 0) context.brain = brainMap;
    return context;
  },

  describe(
    app: JsonObject,
    brainMap: JsonObject,
    more: { readonly node?: JsonObject; readonly runs?: JsonValue } = {},
  ): string[] {
    const node = more.node ?? {};
    const lines: string[] = [];
    // Drops empty parts before joining, so no stray separators appear, and writes no line when
    // nothing is left. With only version code "0" the parts are "", "(0)" and "", which gives "App
    // (0)".
    const line = (head: string, parts: readonly string[], join: string) => {
      const body = parts.filter((part) => part !== "").join(join);
      if (body !== "") lines.push(head + body);
    };
    const code = entry(app, "version_code");
    line("App ", [entry(app, "version"), code === "" ? "" : `(${code})`, entry(app, "flavor")], " ");
    line("Phone ", [entry(app, "device"), entry(app, "os")], ", ");
    const reach = entry(app, "connection");
    if (reach === "portal") lines.push("Reaches home through the portal");
    else if (reach === "direct") lines.push("Reaches home directly");
    line("Screen: ", [entry(app, "screen")], "");
    const nodeCode = entry(node, "code");
    line("Home server ", [entry(node, "name"), nodeCode === "" ? "" : `code ${nodeCode.slice(0, 12)}`], ", ");
    line("Brain ", [entry(brainMap, "label") || entry(brainMap, "engine")], "");
    // Entries that are not maps are skipped. Each run shows its brain, or else its engine,
    // followed by its status, as in "Hermes failed"; a run with none of these is left out.
    const runs = listOfMaps(more.runs ?? [])
      .map((run) =>
        [entry(run, "brain") || entry(run, "engine"), entry(run, "status")].filter((p) => p !== "").join(" "),
      )
      .filter((run) => run !== "");
    if (runs.length > 0) lines.push(`Latest runs: ${runs.join("; ")}`);
    return lines;
  },
};
