import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type PracticeServer, startPracticeServer } from "../../../test/fixtures/practice-server.ts";
import { installPolicyRoutes, type PolicyModel } from "../../../test/fixtures/routes/policy-routes.ts";
import { encodeJson } from "../../foundation/json/json-encode.ts";
import { ConditionalCache } from "../../net/conditional-cache.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { NodeAppFiles } from "../../platform/files/app-files.node.ts";
import { Preferences } from "../../platform/preferences.ts";
import { nodeWebSocket } from "../../platform/web-socket.node.ts";
import { createServerClient } from "../agent/home-server/server-client.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { UserGesture } from "../contracts/tiles/user-gesture.ts";
import { AgentWorkRepo } from "./agent-work/agent-work-repo.ts";
import { ConversationRecorder } from "./agent-work/agent-work-test-kit.node.ts";
import { appStoreMakers } from "./app-store-makers.ts";
import { hostFor, servicesFor } from "./data-test-kit.node.ts";
import type { ShellFollowers } from "./household/app-settings-neighbours.ts";
import { SettingsRepo } from "./household/settings-repo.ts";
import { L2bStores } from "./l2b-stores.ts";
import type { TavrinRepo } from "./tavrin-repo.ts";

let practice: PracticeServer;
let policy: PolicyModel;
let services: TavrinServices;
const shellCalls: string[] = [];
const shells: ShellFollowers = {
  adoptNeverAskEverywhere: (userId, neverAsk) => shellCalls.push(`neverAsk ${userId} ${neverAsk}`),
  adoptAvatarEverywhere: (userId, avatar) => shellCalls.push(`avatar ${userId} ${encodeJson(avatar)}`),
};
const gesture = new UserGesture("tap", Date.now());

beforeAll(async () => {
  practice = await startPracticeServer(0);
  policy = installPolicyRoutes(practice.server);
  const preferences = Preferences.inMemory();
  L2bStores.install({
    makers: appStoreMakers({
      preferences,
      files: new NodeAppFiles(mkdtempSync(join(tmpdir(), "tavrin-stores-"))),
      sockets: nodeWebSocket,
      conversation: () => new ConversationRecorder(),
      shells,
      adoptController: (_services, engineId) => shellCalls.push(`adoptController ${engineId}`),
    }),
    preferences,
  });
  const api = new QuorlinApi(practice.url, {
    token: practice.server.issueToken("member-1"),
    cache: new ConditionalCache(),
  });
  const server = createServerClient(() => api, { preferences, files: null });
  services = servicesFor(hostFor(api, { user: { ...practice.server.member("member-1") } }), { server });
});
afterAll(async () => {
  await services.dispose();
  await practice.server.stop();
});

describe("the store bundle from the app's makers over the practice household", () => {
  it.each<[string, (stores: L2bStores) => [TavrinRepo, () => number]]>([
    ["calendar", (s) => [s.calendar, () => s.calendar.events.length]],
    ["lists", (s) => [s.lists, () => s.lists.lists.length]],
    ["recipes", (s) => [s.recipes, () => s.recipes.recipes.length]],
    ["meal plans", (s) => [s.mealPlans, () => s.mealPlans.plans.length]],
    ["notes", (s) => [s.notes, () => s.notes.notes.length]],
    ["rooms", (s) => [s.rooms, () => s.rooms.rooms.length]],
    ["media", (s) => [s.media, () => s.media.queues.length]],
    ["music", (s) => [s.music, () => s.music.tracks.length]],
    ["budget", (s) => [s.budget, () => s.budget.budgets.length]],
    ["office", (s) => [s.office, () => s.office.of("doc").length]],
  ])("loads the %s", async (_name, pick) => {
    const [repo, rows] = pick(L2bStores.of(services));
    await repo.refresh();
    expect(repo.errorText).toBe("");
    expect(rows()).toBeGreaterThan(0);
  });

  it("makes the assistant's work and the settings from their real makers", () => {
    const stores = L2bStores.of(services);
    expect(stores.work).toBeInstanceOf(AgentWorkRepo);
    expect(stores.settings).toBeInstanceOf(SettingsRepo);
  });
});

describe("the settings' neighbours in the app", () => {
  const settingsWrites = () =>
    practice.server.requests({ method: "POST", path: "/api/tavrin/settings" }).map((r) => r.json);

  it("tell the agent controller of a new brain, and the member's shells of a saved look and approvals", async () => {
    const settings = L2bStores.of(services).settings;
    const controllerChanged = vi.spyOn(services.agent, "controllerChanged");
    policy.settings.set("member-1", { fallback_engine: "server:old" });
    await settings.refresh();
    await settings.setController("device.big", gesture);
    expect([settings.controllerEngine, controllerChanged.mock.calls.length]).toEqual(["device.big_light", 1]);
    await settings.saveAvatar({ name: "Pip" }, gesture);
    await settings.setApprovalsLevel("never", gesture);
    expect(shellCalls).toEqual([
      "adoptController device.big",
      'avatar member-1 {"name":"Pip"}',
      "neverAsk member-1 true",
    ]);
    expect(settingsWrites()).toEqual([
      expect.objectContaining({ settings: { controller_engine: "device.big" } }),
      expect.objectContaining({ settings: { fallback_engine: null, fallback_policy: "never" } }),
      expect.objectContaining({ settings: { avatar: { name: "Pip" } } }),
      expect.objectContaining({ settings: { approvals: "never" } }),
    ]);
  });

  it("read the email access level and move it, tightest writes first", async () => {
    const settings = L2bStores.of(services).settings;
    await settings.refresh();
    expect(settings.mailAccess).toBe("ask");
    await settings.setMailAccess("off", gesture);
    const writes = practice.server
      .requests({ method: "POST", path: "/api/tavrin/policies" })
      .map(
        (r) => `${(r.json as { tool_pattern: string }).tool_pattern} ${(r.json as { mode: string }).mode}`,
      );
    expect(writes).toEqual([
      "mail.draft off",
      "mail.read off",
      "mail.search off",
      "mail.list off",
      "mail.send off",
      "mail.reply off",
    ]);
    expect(settings.mailAccess).toBe("off");
  });
});
