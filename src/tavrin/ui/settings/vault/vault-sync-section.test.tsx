/*
 * Renders the vault's sync section over a real sync service whose native side, home link, portal
 * and opener are scripted. `show` builds the parts, mounts the section, waits for its first reload
 * and empties the log, so a test starts from a quiet screen. Service calls, home and portal
 * requests and vault operations go into that one log, which lets a test check their order across
 * all of them. The tests cover which controls appear for each lock, roster and setup state, and
 * what choosing a target, turning sync on or opening a copy sets off.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import { Preferences } from "../../../../platform/preferences.ts";
import type { VaultController } from "../../../contracts/browser/vault-controller.ts";
import {
  VaultMetadata,
  type VaultSetupState,
  type VaultStatus,
} from "../../../contracts/browser/vault-records.ts";
import { eventually } from "../../../data/data-test-kit.node.ts";
import { VaultSyncService } from "../../../vault/sync/vault-sync-service.ts";
import { ScriptedSyncNative, stubLink } from "../../../vault/sync/vault-sync-test-kit.ts";
import { PanePage } from "../family/kid-panes-test-kit.tsx";
import { VaultSyncSection } from "./vault-sync-section.tsx";

/** The controller's face the section reads: its status, setup, pending flag and management calls. */
class FakeController extends ChangeNotifier {
  /**
   * Assigning this tells no one; a test must call `changed` afterwards for the section to hear of
   * it.
   */
  busy = false;
  readonly managed: string[] = [];
  /**
   * The log is the one the service spies write to, so `manage` calls can be placed among theirs.
   */
  constructor(
    public status: VaultStatus,
    readonly log: string[],
    readonly setup: VaultSetupState = "ready",
  ) {
    super();
  }
  get metadata(): VaultMetadata {
    return new VaultMetadata(this.setup, "unsupported", true, true);
  }
  changed(): void {
    this.notifyListeners();
  }
  /**
   * Only records the operation. The scripted native state stays as it was, so a test of turning
   * sync on sets that state itself.
   */
  async manage(operation: string): Promise<void> {
    this.log.push(`manage ${operation}`);
  }
}

let page: PanePage;
// Closes only the page held last; a test that calls `show` twice must close the first page on its
// own.
afterEach(() => page.close());

/**
 * The defaults are an unlocked, ready vault on a listed phone with sync off and publishing to the
 * portal working.
 */
async function show(
  options: { status?: VaultStatus; state?: string; portalSignedIn?: boolean; setup?: VaultSetupState } = {},
) {
  const log: string[] = [];
  const native = new ScriptedSyncNative();
  native.state = { enabled: false, generation: 0 };
  const link = stubLink(async (path) => {
    log.push(`home ${path}`);
    // Every home path gets this same packet, which is enough because the opener below does not
    // look at it.
    return { header: "h", header_signature: "s", packet: "p" };
  }, options.state ?? "listed");
  const service = new VaultSyncService({
    link,
    custody: () => native,
    userId: "member-1",
    // No portal client, as on a phone without a portal sign-in. Publishing the roster can work
    // only where it is replaced below.
    portalClient: async () => null,
    // `prefs` is declared further down, so this must not be called while the service is being
    // constructed; the constant would not be initialised yet.
    preferences: () => prefs,
    portalSigned: async (_client, _method, path) => {
      log.push(`portal ${path}`);
      return {};
    },
    // Any copy opens as change 1 with 2 records, the numbers the note about the opened copy
    // repeats.
    opener: async () => ({ outcome: "success", generation: 1, records: 2 }),
  });
  const prefs = Preferences.inMemory();
  const published = { times: 0 };
  // Replaces publishing with a counter. With `portalSignedIn: false` the real method stays and
  // meets the missing client.
  if (options.portalSignedIn !== false) {
    service.publishRosterToPortal = async () => {
      published.times += 1;
    };
  }
  // Wraps a method on this one instance: it logs the name and the first argument, then runs the
  // original. Calls the service makes on itself through `this` are logged as well.
  const spy = (name: "setTarget" | "configureRoster" | "reloadState") => {
    const original = service[name].bind(service) as (...args: unknown[]) => Promise<void>;
    (service as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      log.push(`${name}${args.length > 0 ? ` ${String(args[0])}` : ""}`);
      return original(...args);
    };
  };
  // The spies go on before the section renders, since the wait below needs the reload made at
  // mounting to be logged.
  spy("setTarget");
  spy("configureRoster");
  spy("reloadState");
  const controller = new FakeController(options.status ?? "unlocked", log, options.setup);
  page = new PanePage();
  await page.render(
    <VaultSyncSection service={service} controller={controller as unknown as VaultController} />,
  );
  await eventually(() => log.includes("reloadState"));
  // Emptied in place, because the link, the spies and the controller hold this same array.
  log.length = 0;
  return { service, controller, log, native, published };
}

const button = (id: string) => page.byId(id);
/**
 * A missing button counts as not enabled, so a false result alone does not show that the button is
 * there.
 */
const enabledButton = (id: string) =>
  button(id) !== null && button(id)?.getAttribute("aria-disabled") !== "true";

describe("the sync section", () => {
  it("while locked shows only the label, the status, the open button and the notes", async () => {
    const { service } = await show({ status: "locked" });
    await act(async () => {
      service.error =
        "Not synced yet: the copy could not be sent. Tavrin tries again after your next change.";
      // Runs after the error is set, so the text expected below also shows that a reload keeps the
      // error.
      await service.reloadState();
    });
    expect(page.text).toContain(
      "Off. Turn it on to keep an encrypted copy on your home server or the portal, for your other phones.",
    );
    expect(page.byId("tavrin.vault.sync.target")).toBeNull();
    expect(page.byId("tavrin.vault.enableSync")).toBeNull();
    expect(page.byId("tavrin.vault.openSynced")).not.toBeNull();
    expect(page.text).toContain("Not synced yet: the copy could not be sent.");
  });

  // The roster is published when a choice brings the portal in: node to both and off to portal
  // give 1, while portal to both and both to portal give 0, as the portal was in already.
  it.each([
    ["node", "both", 1],
    ["portal", "both", 0],
    ["both", "portal", 0],
    ["off", "portal", 1],
  ] as const)("from %s to %s publishes the roster to the portal %i times", async (from, to, times) => {
    const { service, published } = await show();
    // Sets the start directly on the service. The counter is not reset afterwards, so the rows
    // expecting 0 also show that `setTarget` alone publishes nothing.
    await act(async () => service.setTarget(from));
    await page.click(page.find(`[data-tavrin-id="tavrin.vault.sync.target.${to === "both" ? "both" : to}"]`));
    await eventually(() => service.target === to);
    expect(published.times).toBe(times);
  });

  it("keeps the old target and says why when the phone has no portal sign-in", async () => {
    const { service } = await show({ portalSignedIn: false });
    await act(async () => service.setTarget("node"));
    await page.click(page.find('[data-tavrin-id="tavrin.vault.sync.target.portal"]'));
    await eventually(() => page.byId("tavrin.vault.sync.note") !== null);
    expect(page.byId("tavrin.vault.sync.note")?.textContent).toBe(
      "Sign in through the portal on this phone first.",
    );
    // A failed publish must leave the earlier choice standing, or copies would be aimed at a
    // portal this phone cannot reach.
    expect(service.target).toBe("node");
  });

  it("turning sync on with the target off sets Home first, then hands over the roster and asks the vault", async () => {
    const { log, native } = await show();
    // Changed before the click, so the reload at the end of turning on finds sync enabled at
    // generation 2, the number the status line then names.
    native.state = { enabled: true, generation: 2 };
    await page.click(button("tavrin.vault.enableSync"));
    await eventually(() => log.at(-1) === "reloadState");
    // Requests to home are filtered out; the order of the four remaining steps is what counts. The
    // target has to be set first because it starts as off.
    expect(log.filter((entry) => !entry.startsWith("home"))).toEqual([
      "setTarget node",
      "configureRoster",
      "manage enableSync",
      "reloadState",
    ]);
    await eventually(() => page.byId("tavrin.vault.disableSync") !== null);
    expect(page.text).toContain("On. Copies are encrypted on this phone; change 2 is the newest.");
  });

  it("with the target Both opens the copy from the home server and shows what it opened", async () => {
    const { service, log } = await show();
    await act(async () => service.setTarget("both"));
    // Drops the `setTarget both` entry, so the exact comparison below sees only what the click
    // caused.
    log.length = 0;
    await page.click(button("tavrin.vault.openSynced"));
    await eventually(() => page.byId("tavrin.vault.sync.note") !== null);
    // A single entry: with Both chosen and home answering, the portal is not asked.
    expect(log).toEqual(["home /api/tavrin/vault-sync/packets/latest"]);
    expect(page.byId("tavrin.vault.sync.note")?.textContent).toBe(
      "Opened change 1 (2 saved passwords), read-only.",
    );
  });

  it("disables turning on and opening while a vault request is pending, and on a phone not listed", async () => {
    const { controller } = await show();
    expect(enabledButton("tavrin.vault.enableSync")).toBe(true);
    await act(async () => {
      controller.busy = true;
      controller.changed();
    });
    expect(enabledButton("tavrin.vault.enableSync")).toBe(false);
    expect(enabledButton("tavrin.vault.openSynced")).toBe(false);
    // The next `show` overwrites `page`, after which this first one could no longer be closed.
    page.close();

    // A roster that could not be read keeps the button for turning on, disabled, but removes the
    // one for opening a copy.
    await show({ state: "unknown" });
    expect(page.text).toContain("This phone is not on your phone list yet (Settings › Your phones).");
    expect(enabledButton("tavrin.vault.enableSync")).toBe(false);
    expect(page.byId("tavrin.vault.openSynced")).toBeNull();
  });

  const OFF =
    "Off. Turn it on to keep an encrypted copy on your home server or the portal, for your other phones.";
  const SHARED_OFF =
    "Off. This browser opens the vault this computer keeps, so it needs no copy; copies are for your other phones.";
  const CHOSEN_ELSEWHERE =
    "Where copies go is chosen on a phone on your phone list. To choose it here too, add this browser in Settings › Your phones.";

  // The last column decides three things together: when true, the hint about choosing on a phone
  // is shown, and both the target choice and the button for turning on are absent.
  it.each([
    ["a browser of this computer the roster lacks", "joinNeeded", "ready", SHARED_OFF, true],
    ["one that asked to join", "waiting", "ready", SHARED_OFF, true],
    ["a phone whose roster could not be read", "unknown", "ready", OFF, false],
    ["a listed phone", "listed", "ready", OFF, false],
  ] as const)("on %s says %j", async (_name, state, setup, status, elsewhere) => {
    await show({ state, setup });
    expect(page.text).toContain(status);
    expect(page.text.includes(CHOSEN_ELSEWHERE)).toBe(elsewhere);
    expect(page.byId("tavrin.vault.sync.target") === null).toBe(elsewhere);
    expect(page.byId("tavrin.vault.enableSync") === null).toBe(elsewhere);
  });

  // `joinNeeded` also stands in the first row above, but with a ready vault. Here the setup is
  // missing, so not being on the roster is not enough to bring the shared-vault wording.
  it("keeps the plain Off line off the roster where this computer keeps no vault", async () => {
    await show({ state: "joinNeeded", setup: "missing", status: "locked" });
    expect(page.text).toContain(OFF);
    expect(page.text).not.toContain(CHOSEN_ELSEWHERE);
  });
});
