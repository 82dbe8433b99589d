import { userOf } from "../../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { PolicySnapshot } from "../../contracts/approvals.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { isMinorRole } from "../child-policy/minor-roles.ts";
import { resolvePolicy } from "../tool-calling/tool-registry-impl.ts";

/** Tools that only make sense inside this phone's own voice call or thinking. */
function callOrThinkTool(name: string): boolean {
  return name === "call.end" || name.startsWith("call.task_") || name === "think_deeply";
}

/**
 * The tools this phone offers household agents, in the registry's order:
 * each with its schema, its mode under home's policies and its effect, and
 * "available": false when it is known not to work here.
 */
export async function phoneToolCatalog(services: TavrinServices): Promise<JsonObject[]> {
  let snapshot: PolicySnapshot;
  try {
    snapshot = await services.server.policies();
  } catch {
    snapshot = new PolicySnapshot();
  }
  const native = await services.native.supported().catch(() => false);
  const minor = isMinorRole(userOf(services.host.me).role);
  const catalog: JsonObject[] = [];
  for (const tool of services.tools.all()) {
    const spec = tool.spec;
    const name = spec.name;
    if (spec.executor === "memory") continue;
    if (spec.executor === "household" && name !== "site.publish" && name !== "games.install") continue;
    if (callOrThinkTool(name)) continue;
    const mode = resolvePolicy(name, spec.defaultPolicy, snapshot);
    if (mode === "off") continue;
    const mail = name.startsWith("mail.");
    if (mail && (minor || !(await tool.isAvailable(services).catch(() => false)))) continue;
    const entry: MutableJsonObject = {
      name,
      description: spec.description,
      parameters: spec.parameters,
      mode,
      effect: spec.sideEffect,
    };
    if (!native && !mail && !(await tool.isAvailable(services).catch(() => false))) entry.available = false;
    catalog.push(entry);
  }
  return catalog;
}
