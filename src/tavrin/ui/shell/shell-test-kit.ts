import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { quietAgentController } from "../../agent/agent-controller-test-kit.ts";
import { TavrinHost } from "../../contracts/host-types.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { TavrinServicesImpl, type TavrinServicesOptions } from "../../entry/tavrin-services-impl.ts";
import type { UiBridge } from "../ui-bridge.ts";

/** A host of the member on the client; the session operations are not used by the shell's logic. */
export function shellHost(api: () => QuorlinApi, userId = "member-1"): TavrinHost {
  const unused = () => Promise.reject(new Error("not used here"));
  const me: JsonObject = { user: { id: userId, family_id: "family-1" } };
  return new TavrinHost({
    api,
    refreshPortalAccess: unused,
    me,
    consumeShared: unused,
    refreshSession: unused,
    signOut: unused,
    setServer: unused,
  });
}

/** Services around a bridge and a host; the members the shell never reaches stay bare. */
export function shellServices(ui: UiBridge, host: TavrinHost): TavrinServices {
  const bare = {} as Omit<TavrinServicesOptions, "agent" | "host" | "ui">;
  return new TavrinServicesImpl({
    ...bare,
    ui,
    host,
    agent: quietAgentController(),
  });
}
