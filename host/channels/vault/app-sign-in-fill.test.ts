import { afterEach, describe, expect, it } from "vitest";
import type { VaultSession } from "../../../src/tavrin/contracts/browser/vault-session.ts";
import { webToolsKit } from "../../../src/tavrin/tools/web/web-tools-test-kit.node.ts";
import { NativeVaultCustody, type VaultInvoke } from "../../../src/tavrin/vault/native-vault-custody.ts";
import { VaultControllerImpl } from "../../../src/tavrin/vault/vault-controller-impl.ts";
import type { BridgeCaller } from "../../host-channel.ts";
import type { FillViews } from "./vault-fill.ts";
import { MAYA, MAYA_SESSION, VaultKit } from "./vault-test-kit.ts";

const MASTER = "correct horse";
const SHOP = "https://shop.fixture.zz/login";

/** A page of the host's browser that can move to another site, and keeps every script run in it. */
class Page implements NonNullable<ReturnType<FillViews>> {
  readonly scripts: string[] = [];
  constructor(public url: string) {}
  currentUrl(): string {
    return this.url;
  }
  async runJs(script: string): Promise<string | null> {
    this.scripts.push(script);
    return JSON.stringify("filled");
  }
}

let vaults: VaultKit[] = [];

afterEach(() => {
  for (const kit of vaults) kit.remove();
  vaults = [];
});

/** The app's vault over the host's own custody, with maya's vault holding one sign-in for the shop. */
async function appOverHostVault(page: Page) {
  const host = new VaultKit();
  vaults.push(host);
  host.views = (id) => (id === 7 ? page : null);
  const channel = host.vault as unknown as Record<
    string,
    (args: unknown, caller: BridgeCaller) => Promise<unknown>
  >;
  const invoke: VaultInvoke = async (method, args) => {
    const answer = await channel[method]?.(args, host.caller);
    return method === "disconnect" ? null : answer;
  };
  const tools = webToolsKit({ vault: () => session });
  const custody = new NativeVaultCustody(invoke);
  const controller = new VaultControllerImpl(custody, tools.clock);
  const session: VaultSession = {
    controller,
    dispose: () => {},
    invalidate: () => {},
    hostWillChange: () => {},
  };
  controller.updateConfiguration(
    await custody.configure("device-1", MAYA.householdId, MAYA.memberId, MAYA_SESSION),
  );
  const inWindow = async <T>(work: Promise<T>, fields: Record<string, string>): Promise<T> => {
    await (await host.window.task()).submit(fields);
    return work;
  };
  await inWindow(controller.manage("setup"), { password: MASTER, confirm: MASTER });
  await inWindow(controller.unlock(), { password: MASTER });
  await inWindow(controller.perform("create"), {
    site: "shop.fixture.zz",
    username: "maya",
    password: "Shop-4471",
  });
  controller.lock();
  expect(controller.status).toBe("locked");
  const opened = await tools.open(SHOP);
  opened.session.viewId = 7;
  const signIn = () => inWindow(tools.call("web.sign_in", {}), { password: MASTER });
  return { controller, signIn };
}

describe("web.sign_in through the host's vault", () => {
  it("unlocks in the vault's window, then fills the page the card named", async () => {
    const page = new Page(SHOP);
    const { controller, signIn } = await appOverHostVault(page);
    const result = await signIn();
    expect(result.ok).toBe(true);
    expect(result.data).toMatchObject({ filled: true, site: "shop.fixture.zz" });
    expect(page.scripts).toHaveLength(1);
    expect(page.scripts[0]).toContain('"password":"Shop-4471"');
    expect(page.scripts[0]).toContain('"origin":"https://shop.fixture.zz"');
    expect(controller.lastOutcome).toBe("success");
  });

  it("writes nothing and answers cancelled when the view moved to another site before the fill", async () => {
    const page = new Page(SHOP);
    const { controller, signIn } = await appOverHostVault(page);
    page.url = "https://news.fixture.zz/article";
    const result = await signIn();
    expect(result.ok).toBe(false);
    expect(result.error).toBe("The user cancelled, or the vault has no saved sign-in for this site.");
    expect(page.scripts).toEqual([]);
    expect(controller.lastOutcome).toBe("cancelled");
  });
});
