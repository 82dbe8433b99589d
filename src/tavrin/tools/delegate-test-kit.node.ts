import { FixtureHomeServer } from "../../../test/fixtures/home-server.ts";
import { type ApprovalModel, installApprovalRoutes } from "../../../test/fixtures/routes/approval-routes.ts";
import { installPolicyRoutes, type PolicyModel } from "../../../test/fixtures/routes/policy-routes.ts";
import { CancelToken } from "../../foundation/cancel-token.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { timeZoneNamed } from "../../foundation/time-zone.ts";
import { ConditionalCache } from "../../net/conditional-cache.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { Preferences } from "../../platform/preferences.ts";
import { quietAgentController } from "../agent/agent-controller-test-kit.ts";
import { createServerClient } from "../agent/home-server/server-client.ts";
import { quietUiBridge } from "../agent/run/run-test-kit.node.ts";
import { ToolRegistryImpl } from "../agent/tool-calling/tool-registry-impl.ts";
import { PolicySnapshot } from "../contracts/approvals.ts";
import { TavrinHost } from "../contracts/host-types.ts";
import type { RunEvent } from "../contracts/runs/run-events.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { ToolCall } from "../contracts/tool-contracts.ts";
import type { ToolResult } from "../contracts/tool-result.ts";
import { TavrinServicesImpl } from "../entry/tavrin-services-impl.ts";
import { toolContext } from "../tool-kit/tool-call-test-kit.ts";
import { registerDelegateTools } from "./delegate-tools.ts";

function notUsed<T>(): T {
  return {} as T;
}

/**
 * The delegate tools over the fixture home server, whose long polls and
 * the tools' pauses both run on one fake clock. Run events and opened tiles
 * are recorded.
 */
export class DelegateToolKit {
  readonly clock = new FakeClock(Date.parse("2026-03-06T09:00:00Z"));
  readonly server = new FixtureHomeServer({ clock: this.clock });
  readonly registry = new ToolRegistryImpl({ clock: this.clock });
  readonly events: RunEvent[] = [];
  readonly openedTiles: JsonObject[] = [];
  jobs!: ApprovalModel;
  home!: PolicyModel;
  services!: TavrinServices;

  async start(catalog: JsonObject[]): Promise<void> {
    await this.server.start();
    this.jobs = installApprovalRoutes(this.server);
    this.jobs.holdPolls = true;
    this.home = installPolicyRoutes(this.server);
    this.home.catalog = catalog;
    this.home.providers = catalog;
    const api = new QuorlinApi(this.server.baseUrl, {
      token: this.server.issueToken("member-1"),
      cache: new ConditionalCache(),
    });
    const unused = () => Promise.reject(new Error("not used here"));
    this.services = new TavrinServicesImpl({
      agent: quietAgentController({ emitRunEvent: (event) => this.events.push(event) }),
      calls: notUsed(),
      engines: notUsed(),
      host: new TavrinHost({
        api: () => api,
        refreshPortalAccess: unused,
        me: { user: { ...this.server.member("member-1") } },
        consumeShared: unused,
        refreshSession: unused,
        signOut: unused,
        setServer: unused,
        timeZone: timeZoneNamed("Europe/Berlin"),
      }),
      native: notUsed(),
      server: createServerClient(() => api, { preferences: Preferences.inMemory(), files: null }),
      speech: notUsed(),
      tools: this.registry,
      ui: quietUiBridge(this.openedTiles),
      vision: notUsed(),
      web: notUsed(),
      openVault: () => notUsed(),
    });
    registerDelegateTools(this.registry, this.services, this.clock);
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  /** The names of the tools offered now. */
  async offered(): Promise<string[]> {
    const tools = await this.registry.enabledWhere(new PolicySnapshot(), this.services);
    return tools.map((t) => t.spec.name);
  }

  /** Starts the tool's run as the run loop would after approval, for run "run-1" at step 1. */
  begin(name: string, args: JsonObject, cancel = new CancelToken()): Promise<ToolResult> {
    const tool = this.registry.lookup(name);
    if (tool === null) throw new Error(`No tool ${name}`);
    return tool.run(new ToolCall("call-1", name, args), toolContext(this.services, cancel));
  }

  /**
   * Runs the tool to its end, moving the clock on by `stepMs` whenever the
   * run waits on it; gives up after `maxSteps` steps.
   */
  async call(name: string, args: JsonObject, options: { cancel?: CancelToken; stepMs?: number } = {}) {
    return this.finish(this.begin(name, args, options.cancel), options.stepMs);
  }

  async finish(work: Promise<ToolResult>, stepMs = 500, maxSteps = 4000): Promise<ToolResult> {
    let done = false;
    void work.finally(() => {
      done = true;
    });
    for (let step = 0; step < maxSteps && !done; step++) {
      // Real requests settle between steps, so time moves only while the run waits.
      for (let tick = 0; tick < 5000 && !done && this.clock.pendingTimers === 0; tick++) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (!done && this.clock.pendingTimers > 0) await this.clock.advance(stepMs);
    }
    if (!done) throw new Error("The tool did not finish");
    return work;
  }

  /** The bodies of the job creations the node took. */
  creations(): JsonObject[] {
    return this.server
      .requests({ method: "POST", path: "/api/tavrin/delegations" })
      .map((r) => r.json as JsonObject);
  }

  /** The node's times of the status reads, in ms since the first. */
  pollTimes(): number[] {
    const polls = this.server.requests({ method: "GET", path: "/api/tavrin/delegations/:id" });
    const first = polls[0]?.at ?? 0;
    return polls.map((r) => r.at - first);
  }
}
