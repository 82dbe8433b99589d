import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STATE_WAIT } from "../../../../test/fixtures/state-wait.ts";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { channels } from "../../../platform/channel-registry.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import { TavrinApprovalPin } from "../../approval-pin/approval-pin.ts";
import { PolicySnapshot } from "../../contracts/approvals.ts";
import type { TavrinServerClient } from "../../contracts/runs/tavrin-server-client.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import type { PolicyMode } from "../../contracts/tool-contracts.ts";
import { hostFor, servicesFor } from "../../data/data-test-kit.node.ts";
import type { SettingsNeighbours } from "../../data/household/settings-neighbours.ts";
import { SettingsRepo } from "../../data/household/settings-repo.ts";
import type { L2bStores } from "../../data/l2b-stores.ts";
import { ApprovalPinContext } from "../components/approval-pin-context.ts";
import { TavrinNavigator } from "../kit/panes/tavrin-navigator.tsx";
import { TavrinSheetHost } from "../kit/sheets/tavrin-sheet-host.tsx";
import { ClockContext } from "../motion/motion-context.ts";
import { tavrinBaseTheme } from "../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../theme/tavrin-theme-scope.tsx";
import { BrainPane } from "./brain/brain-pane.tsx";
import { HelpersPane } from "./helpers-pane.tsx";
import { PermissionsPane } from "./permissions-pane.tsx";
import { WherePane } from "./where-pane.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Home as the settings see it: what it holds, what it was sent, and which policy write it refuses. */
class FakeHome {
  settings: JsonObject = {};
  minor = false;
  providers: JsonObject[] = [];
  readonly policies = new Map<string, PolicyMode>();
  readonly sent: string[] = [];
  readonly gestures: string[] = [];
  refuseWrite: number | null = null;

  client(): TavrinServerClient {
    return {
      me: async () => ({ settings: this.settings, minor: this.minor }),
      policies: async () => new PolicySnapshot(new Map(this.policies)),
      providers: async () => this.providers,
      saveSettings: async (values: JsonObject, gesture: UserGesture) => {
        this.sent.push(JSON.stringify(values));
        this.gestures.push(gesture.kind);
        this.settings = { ...this.settings, ...values };
      },
      setPolicy: async (key: string, mode: PolicyMode | "default", gesture: UserGesture) => {
        if (this.sent.length + 1 === this.refuseWrite)
          throw new ApiException("The policy store is busy.", 500);
        this.sent.push(`${key} ${mode}`);
        this.gestures.push(gesture.kind);
        if (mode === "default") this.policies.delete(key);
        else this.policies.set(key, mode);
      },
    } as unknown as TavrinServerClient;
  }
}

const neighbours = {
  adoptController: () => {},
  controllerChanged: () => {},
  adoptNeverAskEverywhere: () => {},
  adoptAvatarEverywhere: () => {},
  phoneRelay: () => null,
  mailAccessOf: () => null,
  mailAccessWrites: () => [],
  mailDefaultMode: () => "ask",
  canonicalEngineId: (id: string) => id,
  hasLegacyFallback: () => false,
} as unknown as SettingsNeighbours;

let root: Root | null = null;
let clock: FakeClock;
let home: FakeHome;
let toasts: string[];
let pinAnswers: (string | null)[];
let removeAuth: (() => void) | null = null;

beforeEach(() => {
  clock = new FakeClock();
  home = new FakeHome();
  toasts = [];
  pinAnswers = [];
  // The browser's phone has no unlock of its own, so a strong confirmation asks for the approval PIN.
  removeAuth = channels.register("quorlin/device_auth", {
    authenticate: () => Promise.reject(new PlatformException("auth_unavailable", "No screen lock.")),
  });
});

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  removeAuth?.();
  removeAuth = null;
  document.body.innerHTML = "";
});

async function storesFor(role = "parent"): Promise<L2bStores> {
  const api = { get: async () => ({ limits: [] }) } as unknown as QuorlinApi;
  const services = servicesFor(hostFor(api, { user: { id: "member-1", role } }), { server: home.client() });
  const settings = new SettingsRepo(services, neighbours, { clock });
  await settings.refresh();
  // The panes toast through the session's bridge; here it only records.
  const ui = { toast: (text: string) => void toasts.push(text) };
  return { settings, services: Object.create(services, { ui: { value: ui } }) } as unknown as L2bStores;
}

async function render(pane: ReactNode): Promise<void> {
  const pin = new TavrinApprovalPin({
    clock,
    secrets: { read: async () => null, write: async () => {}, delete: async () => {} },
    rounds: 1,
    lanes: { approvalPinSheetLane: async () => pinAnswers.shift() ?? null, approvalPinMemberId: "member-1" },
  });
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root?.render(
      <ClockContext.Provider value={clock}>
        <ApprovalPinContext.Provider value={pin}>
          <TavrinThemeScope theme={tavrinBaseTheme("light")}>
            <TavrinSheetHost>
              <TavrinNavigator home={pane} />
            </TavrinSheetHost>
          </TavrinThemeScope>
        </ApprovalPinContext.Provider>
      </ClockContext.Provider>,
    ),
  );
}

function byId(id: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);
  if (found === null) throw new Error(`no ${id}`);
  return found;
}

const pressed = (id: string) => byId(id).getAttribute("aria-pressed");

/** A finger down and up on the control, and the click the browser makes of it; then the writes settle. */
async function realTap(id: string): Promise<void> {
  const target = byId(id);
  await act(async () => {
    target.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 1 }));
    target.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 1 }));
    target.dispatchEvent(new MouseEvent("click", { bubbles: true }));
  });
  for (let i = 0; i < 5; i += 1) await act(() => clock.advance(0));
}

describe("the brain pane", () => {
  it("saves another thinking level on a real tap only, and sums up the helpers", async () => {
    home.settings = { agent_thinking: "medium" };
    home.providers = [
      { alias: "studio", label: "Studio", egress: "lan", capabilities: ["llm.chat", "image.generate"] },
    ];
    await render(<BrainPane stores={await storesFor()} />);
    expect(document.body.textContent).toContain("This build cannot change the brain.");
    expect(byId("tavrin-brain-helpers-line").textContent).toBe(
      "Home AI server: llm.chat, pictures (asks first). See them in Helpers & accounts; change them in Permissions.",
    );
    expect(pressed("tavrin.stage.settings.brain.thinking.medium")).toBe("true");

    await act(async () => byId("tavrin.stage.settings.brain.thinking.high").click());
    await realTap("tavrin.stage.settings.brain.thinking.medium");
    expect(home.sent).toEqual([]);
    expect(toasts).toEqual([]);

    await realTap("tavrin.stage.settings.brain.thinking.high");
    expect(home.sent).toEqual(['{"agent_thinking":"high"}']);
    expect(home.gestures).toEqual(["tap"]);
    expect(toasts).toEqual(["Thinking: High"]);
    expect(pressed("tavrin.stage.settings.brain.thinking.high")).toBe("true");
  });

  it("shows no thinking rows while home keeps no level", async () => {
    home.settings = { agent_thinking: "deep" };
    await render(<BrainPane stores={await storesFor()} brainSection={() => <p>the brain section</p>} />);
    expect(document.body.textContent).toContain("the brain section");
    expect(document.querySelector('[data-tavrin-id="tavrin.stage.settings.brain.thinking"]')).toBeNull();
    expect(byId("tavrin-brain-helpers-line").textContent).toContain("None switched on.");
  });
});

describe("the helpers pane", () => {
  it("groups home's helpers by where they run, with their health in plain words", async () => {
    home.providers = [
      { alias: "pics", label: "Pics (beta)", egress: "home", capabilities: ["image.generate"] },
      {
        alias: "studio",
        label: "Studio",
        egress: "lan",
        capabilities: ["music.generate"],
        policy_mode: "ask",
        health: { state: "offline", reason: "No key in the provider registry (also: quota)" },
      },
      { alias: "writer", egress: "cloud", capabilities: ["task.codex"], health: { state: "disabled" } },
      { alias: "odd", egress: "moon", capabilities: ["video.generate"] },
    ];
    await render(<HelpersPane stores={await storesFor()} />);
    const labels = [...document.querySelectorAll("h3")].map((h) => h.textContent);
    expect(labels).toEqual(["YOUR ACCOUNTS", "ON YOUR HOME SERVER", "ON YOUR AI SERVER", "CLOUD"]);
    const text = document.body.textContent ?? "";
    expect(text).toContain("Picshome serverunknown");
    expect(text).toContain("StudioAI server · No key on the home serverofflineask");
    expect(text).toContain("writersends to the cloud · Turned off on the home serveroff");
    expect(text).not.toContain("odd");
    expect(text).not.toContain("No helpers switched on");
  });

  it("says so when home offers no helper", async () => {
    await render(<HelpersPane stores={await storesFor()} />);
    expect(document.body.textContent).toContain(
      "No helpers switched onHelpers (ChatGPT, Codex, the AI server) are set up on the home server.",
    );
  });
});

describe("the permissions pane", () => {
  const calendar = "tavrin.stage.settings.perm.calendar.create";

  it("allows sending messages, and shows a change refused half way as it stands", async () => {
    await render(<PermissionsPane stores={await storesFor()} />);
    expect(pressed("tavrin.stage.settings.perm.messages.send.ask")).toBe("true");
    await realTap("tavrin.stage.settings.perm.messages.send.allow");
    expect(home.sent).toEqual(["messages.send allow"]);
    expect(pressed("tavrin.stage.settings.perm.messages.send.allow")).toBe("true");

    home.sent.length = 0;
    home.refuseWrite = 3;
    await realTap(`${calendar}.off`);
    expect(home.sent).toEqual(["calendar.create off", "calendar.update off"]);
    expect(toasts).toEqual(["The policy store is busy."]);
    expect(pressed(`${calendar}.ask`)).toBe("true");
    // Ask is what the mixed row shows already, so choosing it writes nothing.
    await realTap(`${calendar}.ask`);
    expect(home.sent).toHaveLength(2);
  });

  it("labels each group once and has no helper rows without helpers", async () => {
    await render(<PermissionsPane stores={await storesFor()} />);
    const labels = [...document.querySelectorAll("h3")].map((h) => h.textContent);
    expect(labels).toEqual([
      "APPROVALS",
      "MESSAGES",
      "CALENDAR, LISTS, NOTES",
      "BUDGET",
      "DOCS AND SHEETS",
      "WATCH AND MUSIC",
      "CAMERA AND MIC",
      "WEB",
    ]);
    expect(document.querySelectorAll('[aria-label="Add and change"]')).toHaveLength(2);
  });

  it.each([
    ["an unknown level", { approvals: "sometimes" }, "ask"],
    ["no level", {}, null],
  ])("reads %s and saves another on a tap", async (_case, settings, selected) => {
    home.settings = settings;
    await render(<PermissionsPane stores={await storesFor()} />);
    const shown = ["ask", "fewer", "never"].filter(
      (level) => pressed(`tavrin.stage.settings.perm.approvals.${level}`) === "true",
    );
    expect(shown).toEqual(selected === null ? [] : [selected]);
    await realTap("tavrin.stage.settings.perm.approvals.never");
    expect(home.sent).toEqual(['{"approvals":"never"}']);
    expect(toasts).toEqual(["Bypass is on: your own agent runs without asking"]);
  });

  it("shows a child no approvals level", async () => {
    home.minor = true;
    await render(<PermissionsPane stores={await storesFor("child")} />);
    expect(document.querySelector("h3")?.textContent).toBe("MESSAGES");
  });

  it("lets the cloud helpers work only after the approval PIN, and sends how it was confirmed", async () => {
    home.providers = [
      { alias: "studio", egress: "lan", capabilities: ["image.generate"] },
      { alias: "openai", egress: "cloud", capabilities: ["llm.chat", "task.codex"] },
    ];
    await render(<PermissionsPane stores={await storesFor()} />);
    expect(pressed("tavrin.stage.settings.perm.lan.ask")).toBe("true");

    pinAnswers = [null];
    await realTap("tavrin.stage.settings.perm.cloud.allow");
    expect(home.sent).toEqual([]);

    pinAnswers = ["1234"];
    await realTap("tavrin.stage.settings.perm.cloud.allow");
    // The PIN's digest is real crypto work, done off the fake clock: its writes come when it ends.
    await vi.waitFor(
      () => expect(home.sent).toEqual(["delegate.llm.chat@openai allow", "delegate.task.codex@openai allow"]),
      STATE_WAIT,
    );
    expect(home.gestures).toEqual(["pin", "pin"]);

    // Off needs a real tap only.
    await realTap("tavrin.stage.settings.perm.lan.off");
    expect(home.sent.at(-1)).toBe("delegate.image.generate@studio off");
    expect(home.gestures.at(-1)).toBe("tap");
  });
});

describe("the where pane", () => {
  it("writes the chosen row again on a tap and toasts its label after the write", async () => {
    home.policies.set("delegate.*", "off");
    home.policies.set("engine.*", "off");
    await render(<WherePane stores={await storesFor()} />);
    expect(pressed("tavrin.stage.settings.where.phone")).toBe("true");
    await realTap("tavrin.stage.settings.where.phone");
    expect(home.sent).toEqual(["delegate.* off", "engine.* off"]);
    expect(toasts).toEqual(["Phone only"]);

    home.refuseWrite = home.sent.length + 1;
    await realTap("tavrin.stage.settings.where.cloudAsks");
    expect(toasts).toEqual(["Phone only", "The policy store is busy."]);
    expect(pressed("tavrin.stage.settings.where.phone")).toBe("true");
  });
});
