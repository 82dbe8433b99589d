import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fail } from "../../../../test/fixtures/envelope.ts";
import { FixtureHomeServer } from "../../../../test/fixtures/home-server.ts";
import { FixturePortalServer } from "../../../../test/fixtures/portal-server.ts";
import { installPracticeUsers } from "../../../../test/fixtures/practice-users.ts";
import {
  installPortalAdminRoutes,
  PortalAdminModel,
} from "../../../../test/fixtures/routes/portal-admin-routes.ts";
import {
  installRepositoryRoutes,
  type RepositoryModel,
} from "../../../../test/fixtures/routes/repository-routes.ts";
import { quickPinHandlers } from "../../../device/quick-pin.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { ChannelRegistry } from "../../../platform/channel-registry.ts";
import { MethodChannel } from "../../../platform/method-channel.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import { approvalPinValue } from "../../approval-pin/pin-digest.ts";
import { type MemberDraft, memberDraft } from "../../contracts/writes/member-fields.ts";
import type { DialogSave } from "../dialog-save.ts";
import type { AccountDraft, ApprovalDraft } from "./portal-rules.ts";
import { channelQuickPinStore } from "./quick-pin.ts";
import { ClassicSettingsController, type SettingsDialogs } from "./settings-controller.ts";

const home = new FixtureHomeServer();
const portal = new FixturePortalServer();
let repository: RepositoryModel;
let admin: PortalAdminModel;
let homeUrl = "";
let portalUrl = "";
let untrust: () => void = () => {};

beforeAll(async () => {
  repository = installRepositoryRoutes(home);
  installPracticeUsers(home, repository);
  homeUrl = await home.start();
  portalUrl = await portal.start();
  untrust = await portal.trustFixtureCertificate();
});

afterAll(async () => {
  untrust();
  await Promise.all([home.stop(), portal.stop()]);
});

/** Answers the page's questions from a script; a question without an answer fails the test. */
class ScriptedDialogs implements SettingsDialogs {
  readonly answers: unknown[] = [];
  readonly asked: string[] = [];
  private next<T>(title: string): Promise<T> {
    this.asked.push(title);
    if (this.answers.length === 0) throw new Error(`Unexpected question: ${title}`);
    return Promise.resolve(this.answers.shift() as T);
  }
  /** The reasons a dialog stayed open with, after which the member cancelled it. */
  readonly keptOpen: string[] = [];
  /** What the member saves again from a dialog that stayed open, one after each refusal. */
  readonly again: unknown[] = [];
  /** Saves the scripted answer as the dialog's Save does: it closes only on a save that went through. */
  private async saved<T>(answer: Promise<T | null>, save: DialogSave<T>): Promise<T | null> {
    let value = await answer;
    while (value !== null) {
      const reason = await save(value);
      if (reason === null) return value;
      this.keptOpen.push(reason);
      value = (this.again.shift() as Awaited<T> | undefined) ?? null;
    }
    return null;
  }
  memberEditor = (isNew: boolean, draft: MemberDraft, save: DialogSave<MemberDraft>) =>
    this.saved(
      this.next<MemberDraft | null>(isNew ? "Add user" : `Edit user ${draft.name} ${draft.role}`),
      save,
    );
  memberPin = (title: string, save: DialogSave<string>) => this.saved(this.next<string | null>(title), save);
  confirm = (title: string) => this.next<boolean>(title);
  quickPin = (title: string) => this.next<{ pin: string; confirm: string } | null>(title);
  accountEditor = (title: string, draft: AccountDraft, _users: unknown, save: DialogSave<AccountDraft>) =>
    this.saved(this.next<AccountDraft | null>(`${title} ${draft.aiSource} ${draft.nodeId}`), save);
  approveSignup = (title: string, draft: ApprovalDraft) =>
    this.next<ApprovalDraft | null>(`${title} ${draft.aiSource}`);
}

interface Page {
  readonly page: ClassicSettingsController;
  readonly dialogs: ScriptedDialogs;
  readonly secure: Map<string, string>;
  readonly renewals: (string | null)[];
  readonly renewed: { count: number };
  readonly vault: Map<string, string>;
}

let registry: ChannelRegistry;
let vault: Map<string, string>;

beforeEach(() => {
  home.reset();
  portal.reset();
  admin = installPortalAdminRoutes(portal, new PortalAdminModel());
  registry = new ChannelRegistry();
  vault = new Map();
  registry.register(
    "quorlin/quick_pin",
    quickPinHandlers(
      {
        read: async (key) => vault.get(key) ?? null,
        write: async (key, value) => void vault.set(key, value),
        delete: async (key) => void vault.delete(key),
      },
      (pin) => approvalPinValue(pin, new Uint8Array(16).fill(7), 1000),
    ),
  );
});

async function open(memberId = "member-1", secureValues: Record<string, string> = {}): Promise<Page> {
  const api = new QuorlinApi(homeUrl, { token: home.issueToken(memberId), deviceId: "phone-1" });
  const secure = new Map(Object.entries(secureValues));
  const dialogs = new ScriptedDialogs();
  const renewals: (string | null)[] = [];
  const renewed = { count: 0 };
  let page: ClassicSettingsController | null = null;
  page = new ClassicSettingsController(
    api,
    await api.get("/api/me"),
    {
      onRefreshSession: async () => page?.setSession(await api.get("/api/me")),
      onSignOut: async () => {},
      onServerChanged: async () => {},
      onCheckForUpdate: async () => {},
      onRefreshPortal: async () => {
        renewed.count += 1;
        return renewals.shift() ?? null;
      },
    },
    {
      secure: { read: async (key) => secure.get(key) ?? null },
      quickPin: channelQuickPinStore(new MethodChannel("quorlin/quick_pin", registry)),
      dialogs,
    },
  );
  return { page, dialogs, secure, renewals, renewed, vault };
}

const PORTAL = (token = "good") => ({
  portal_server_url: portalUrl,
  portal_access_token: token,
  active_node_id: "node-1",
});

describe("the page frame", () => {
  it.each([
    ["  http://127.0.0.1:8080 ", "http://127.0.0.1:8080"],
    ["", ""],
  ])("Save server passes %j as %j", async (typed, passed) => {
    const sent: string[] = [];
    const api = new QuorlinApi(homeUrl);
    const page = new ClassicSettingsController(
      api,
      {},
      { ...callbacksOf(), onServerChanged: async (address) => void sent.push(address) },
      {
        secure: { read: async () => null },
        quickPin: channelQuickPinStore(new MethodChannel("quorlin/quick_pin", registry)),
        dialogs: new ScriptedDialogs(),
      },
    );
    expect(page.serverField.value).toBe(homeUrl);
    page.serverField.value = typed;
    await page.saveServer();
    expect(sent).toEqual([passed]);
  });

  it("loads the portal accounts again for a new session map only, and reads its switches from it", async () => {
    admin.tokens.add("good");
    const { page } = await open("member-1", PORTAL());
    await page.loadPortalAdmin();
    const same = page.session;
    page.setNotificationPref("games", false);
    page.setSession(same);
    // A load marks itself before its first wait.
    expect([page.portalLoading, page.notificationPrefs.games]).toEqual([false, false]);
    page.setSession({ ...same });
    expect(page.portalLoading).toBe(true);
    await portal.waitForRequest("GET", "/api/portal/admin/accounts", { count: 2 });
    expect(page.notificationPrefs.games).toBe(true);
  });
});

describe("notification switches", () => {
  it("sends home's stored map with her switch over it, and reads it back from the refreshed session", async () => {
    repository.notificationPreferences.set("member-1", { chores: false, games: "false", unknown: false });
    const { page } = await open();
    expect(page.notificationPrefs).toMatchObject({ chores: false, games: false, messages: true });
    page.setNotificationPref("messages", false);
    await page.saveNotificationPrefs();
    const sent = home.requests({ path: "/api/me/notification-preferences" })[0]?.json;
    // What she left alone goes back as home stored it.
    expect(sent).toEqual({ preferences: { chores: false, games: "false", unknown: false, messages: false } });
    expect(page.message).toBe("Notification settings saved");
    expect(page.notificationPrefs.messages).toBe(false);
  });

  it.each([
    ["the category another browser turned off", { messages: false, games: false }],
    ["her own choice where another browser made the same", {}],
  ])("sends her switches over home's choices of now, keeping %s", async (_case, meanwhile) => {
    repository.notificationPreferences.set("member-1", { messages: false });
    const { page } = await open();
    repository.notificationPreferences.set("member-1", meanwhile);
    page.setNotificationPref("media", false);
    page.setNotificationPref("messages", true);
    await page.saveNotificationPrefs();
    const sent = home.requests({ path: "/api/me/notification-preferences" }).at(-1)?.json as JsonObject;
    expect(sent.preferences).toEqual({ ...meanwhile, messages: true, media: false });
  });

  it("keeps unsaved switches and says they were not saved when the save fails", async () => {
    const { page } = await open();
    home.script("POST", "/api/me/notification-preferences", { status: 500, json: { error: "Down." } });
    page.setNotificationPref("media", false);
    await page.saveNotificationPrefs();
    expect(page.message).toBe("Notification settings not saved: Down.");
    expect(page.notificationPrefs.media).toBe(false);
  });
});

describe("quick PIN", () => {
  it.each([
    { pin: "1234", confirm: "1234", message: "Quick PIN saved on this device.", active: true },
    { pin: "12345678", confirm: "12345678", message: "Quick PIN saved on this device.", active: true },
    { pin: "1234", confirm: "12345", message: "The quick PINs did not match.", active: false },
    { pin: "123", confirm: "123", message: "Quick PIN must be 4 to 8 digits.", active: false },
    { pin: "12a4", confirm: "12a4", message: "Quick PIN must be 4 to 8 digits.", active: false },
  ])("$pin / $confirm: $message", async ({ pin, confirm, message, active }) => {
    const { page, dialogs } = await open();
    dialogs.answers.push({ pin, confirm });
    await page.configureQuickPin();
    expect([page.message, page.quickPinActive]).toEqual([message, active]);
    expect(dialogs.asked).toEqual(["Set quick PIN"]);
  });

  it("keeps only a stretched value, which the next page reads as an active PIN", async () => {
    const first = await open();
    first.dialogs.answers.push({ pin: "1234", confirm: "1234" });
    await first.page.configureQuickPin();
    const stored = [...vault.values()];
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatch(/^v1\$/);
    expect(stored[0]).not.toContain("1234");
    const again = await open();
    await again.page.loadQuickPinStatus();
    expect(again.page.quickPinActive).toBe(true);
    again.dialogs.answers.push(false, true);
    await again.page.clearQuickPin();
    expect([again.page.quickPinActive, again.page.message]).toEqual([true, ""]);
    await again.page.clearQuickPin();
    expect([again.page.quickPinActive, again.page.message, vault.size]).toEqual([
      false,
      "Quick PIN removed.",
      0,
    ]);
  });

  it("shows the device side's error text and reads a failed status as no PIN", async () => {
    const failing = new ChannelRegistry();
    failing.register("quorlin/quick_pin", {
      hasQuickPin: async () => {
        throw new PlatformException("locked");
      },
      setQuickPin: async () => {
        throw new PlatformException("locked", "Secure storage is locked.");
      },
      clearQuickPin: async () => true,
    });
    const { page, dialogs } = await open();
    const store = channelQuickPinStore(new MethodChannel("quorlin/quick_pin", failing));
    const other = new ClassicSettingsController(page.api, page.session, callbacksOf(), {
      secure: { read: async () => null },
      quickPin: store,
      dialogs,
    });
    await other.loadQuickPinStatus();
    dialogs.answers.push({ pin: "4321", confirm: "4321" });
    await other.configureQuickPin();
    expect([other.quickPinActive, other.message]).toEqual([false, "Secure storage is locked."]);
  });
});

function callbacksOf() {
  return {
    onRefreshSession: async () => {},
    onSignOut: async () => {},
    onServerChanged: async () => {},
    onCheckForUpdate: async () => {},
    onRefreshPortal: async () => null,
  };
}

describe("sign-out", () => {
  it("says on the message line that the member is still signed in when it did not finish", async () => {
    const { page, dialogs } = await open();
    const failing = new ClassicSettingsController(
      page.api,
      page.session,
      {
        ...callbacksOf(),
        onSignOut: async () => {
          throw new Error("Secure storage could not be cleared.");
        },
      },
      { secure: { read: async () => null }, quickPin: channelQuickPinStore(), dialogs },
    );
    await failing.signOut();
    expect(failing.message).toBe("You are still signed in: Secure storage could not be cleared.");
  });
});

describe("household members", () => {
  it.each([
    {
      what: "keeps the other adult's new name when only the age band changed",
      edit: { ageBand: "teen" },
      sent: { display_name: "Ivy Rose", age_band: "teen" },
      message: "User saved",
    },
    {
      what: "refuses a name the other adult changed too, and says so",
      edit: { name: "Ivy H" },
      sent: null,
      message: "Not saved: This member was changed meanwhile. Open it again to see the change.",
    },
    {
      what: "saves her name from the same dialog once she was told",
      edit: { name: "Ivy H" },
      again: { name: "Ivy H" },
      sent: { display_name: "Ivy H" },
      message: "User saved",
    },
  ])(
    "edits from a dialog opened before another adult's save: $what",
    async ({ edit, again, sent, message }) => {
      const { page, dialogs } = await open();
      const ivy = (page.session.members as JsonObject[]).find((m) => m.id === "member-3") as JsonObject;
      const before = repository.members;
      repository.members = before.map((m) => (m.id === "member-3" ? { ...m, display_name: "Ivy Rose" } : m));
      try {
        dialogs.answers.push({ ...memberDraft(ivy, true), ...edit });
        if (again !== undefined) dialogs.again.push({ ...memberDraft(ivy, true), ...again });
        await page.showMemberEditor(ivy);
        const posts = home.requests({ path: "/api/users/member-3" }).map((r) => r.json);
        expect(posts).toEqual(sent === null ? [] : [expect.objectContaining(sent)]);
        expect(page.message).toBe(message);
      } finally {
        repository.members = before;
      }
    },
  );

  it("adds, edits, changes a PIN and deactivates, showing each through the refreshed session", async () => {
    const { page, dialogs } = await open();
    const added: MemberDraft = {
      name: "  Ana Lopez ",
      handle: " ana ",
      pin: "2468",
      role: "minor",
      ageBand: "teen",
      inHousehold: false,
      active: true,
    };
    dialogs.answers.push(added);
    await page.showMemberEditor(null);
    expect(home.requests({ path: "/api/users" })[0]?.json).toEqual({
      display_name: "Ana Lopez",
      handle: "ana",
      role: "minor",
      age_band: "teen",
      active: true,
      household_member: false,
      pin: "2468",
    });
    expect(page.message).toBe("User added");
    const members = page.session.members as JsonObject[];
    const ana = members.find((m) => m.handle === "ana");
    expect(ana).toBeDefined();
    const ivy = members.find((m) => m.id === "member-3") as JsonObject;

    dialogs.answers.push({
      ...added,
      name: "Ivy H",
      handle: "ivy",
      role: "minor",
      ageBand: "kid",
      inHousehold: true,
    });
    await page.showMemberEditor(ivy);
    expect(dialogs.asked.at(-1)).toBe("Edit user Ivy Hollis minor");
    expect(home.requests({ path: "/api/users/member-3" })[0]?.json).not.toHaveProperty("pin");
    expect(page.message).toBe("User saved");

    dialogs.answers.push("9999");
    await page.changeMemberPin(ivy);
    expect(dialogs.asked.at(-1)).toBe("Change PIN for Ivy Hollis");
    expect(page.message).toBe("PIN changed");

    dialogs.answers.push(true);
    await page.deactivateMember(ana as JsonObject);
    expect(dialogs.asked.at(-1)).toBe("Deactivate Ana Lopez?");
    expect((page.session.members as JsonObject[]).find((m) => m.handle === "ana")?.active).toBe(false);
    expect(page.message).toBe("Member deactivated");
  });

  const ivy = { id: "member-3", display_name: "Ivy Hollis", handle: "ivy", role: "minor" };
  const away = { drop: true } as const;
  it.each([
    {
      action: "a cancelled editor",
      answer: null,
      script: null,
      run: (p: ClassicSettingsController) => p.showMemberEditor(null),
      says: "",
    },
    {
      action: "a refused deactivation",
      answer: true,
      script: null,
      run: (p: ClassicSettingsController) => p.deactivateMember({ id: "member-1", display_name: "Maya" }),
      says: "Not deactivated: You cannot deactivate yourself.",
    },
    {
      action: "a member's save with home away",
      answer: { ...memberDraft(ivy, true), name: "Ivy H" },
      script: ["/api/users/member-3", away] as const,
      run: (p: ClassicSettingsController) => p.showMemberEditor(ivy),
      says: "Not saved: The server could not be reached.",
    },
    {
      action: "a member's save after they were removed at home",
      answer: { ...memberDraft(ivy, true), name: "Ivy H" },
      script: ["/api/users/member-3", fail(404, "No such member.")] as const,
      run: (p: ClassicSettingsController) => p.showMemberEditor(ivy),
      says: "Not saved: This member was deleted meanwhile.",
    },
    {
      action: "a PIN change with home away",
      answer: "9999",
      script: ["/api/users/member-3/pin", away] as const,
      run: (p: ClassicSettingsController) => p.changeMemberPin(ivy),
      says: "PIN not changed: The server could not be reached.",
    },
  ])("$action refreshes nothing and says what did not happen", async ({ answer, script, run, says }) => {
    const { page, dialogs } = await open();
    const before = page.session;
    if (script !== null) home.script("POST", script[0], script[1]);
    dialogs.answers.push(answer);
    await run(page);
    expect([page.message, page.session]).toEqual([says, before]);
    // A save that did not go through left its dialog open with the same words.
    expect(dialogs.keptOpen).toEqual(script === null ? [] : [says]);
  });
});

describe("portal accounts", () => {
  it("leaves out the card without a word when the portal answers 403", async () => {
    admin.tokens.add("good");
    admin.admin = false;
    const { page } = await open("member-1", PORTAL());
    await page.loadPortalAdmin();
    expect([page.portalAdmin, page.message]).toEqual([null, ""]);
  });

  it("renews an expired portal token once and asks once more", async () => {
    admin.tokens.add("fresh");
    admin.accounts = [{ id: "account-1", username: "maya", ai_source: "home_codex" }];
    const opened = await open("member-1", PORTAL("stale"));
    opened.renewals.push("fresh");
    await opened.page.loadPortalAdmin();
    const tokens = portal
      .requests({ path: "/api/portal/admin/accounts" })
      .map((r) => r.headers.authorization);
    expect(tokens).toEqual(["Bearer stale", "Bearer fresh"]);
    expect(opened.renewed.count).toBe(1);
    expect(opened.page.portalAdmin?.accounts).toEqual(admin.accounts);
  });

  it("shows a failure of the repeated load behind the card's prefix", async () => {
    const { page, renewals } = await open("member-1", PORTAL("stale"));
    renewals.push("also-stale");
    await page.loadPortalAdmin();
    expect(page.message).toBe("Portal accounts: Portal session expired.");
  });

  it.each([
    { link: { status: 409, json: { error: "Already linked." } }, message: "@ana approved." },
    {
      link: { status: 503, json: { error: "Home is away." } },
      message:
        "@ana approved. The home server has not confirmed the link yet (Home is away.); the portal sends it again when the home server is back.",
    },
  ])("approving with a home link answered $link.status says: $message", async ({ link, message }) => {
    admin.tokens.add("good");
    admin.signupRequests = [{ id: "signup-9", username: "ana", status: "pending", auth_provider: "google" }];
    const { page, dialogs, renewals } = await open("member-1", PORTAL());
    renewals.push("good", "good");
    home.script("POST", "/api/federation/identity-links/admin", link);
    dialogs.answers.push({ aiSource: "home_codex", localUserId: "member-3" });
    await page.decidePortalSignup(admin.signupRequests[0] as JsonObject, true);
    expect(dialogs.asked).toEqual(["Approve @ana hosted_free"]);
    expect(portal.requests({ path: "/api/portal/admin/signup-requests/signup-9/decision" })[0]?.json).toEqual(
      {
        decision: "approved",
        ai_source: "home_codex",
        node_id: "node-1",
        local_user_id: "member-3",
      },
    );
    expect(home.requests({ path: "/api/federation/identity-links/admin" })[0]?.json).toEqual({
      portal_account_id: "account-1",
      node_id: "node-1",
      local_user_id: "member-3",
      link_version: 2,
    });
    expect(page.message).toBe(message);
  });

  // Another admin saved sam's account on the portal after her dialog opened on it.
  const samsAccount = () => ({
    id: "account-1",
    username: "sam",
    ai_source: "home_codex",
    node_id: "node-1",
    node_local_user_id: "member-2",
    active: true,
  });
  const draftOf = (change: Partial<AccountDraft>): AccountDraft => ({
    aiSource: "home_codex",
    active: true,
    nodeId: "node-1",
    localUserId: "member-2",
    password: "",
    ...change,
  });
  const REFUSED =
    "Portal account not saved: This account was changed meanwhile. Open it again to see the change.";
  it.each<{
    readonly case: string;
    /** How the account stood when her dialog opened, over sam's. */
    readonly was?: JsonObject;
    readonly meanwhile: (accounts: JsonObject[]) => JsonObject[];
    readonly hers: Partial<AccountDraft>;
    readonly again?: Partial<AccountDraft>;
    readonly refused: readonly string[];
    readonly portal: JsonObject | undefined;
  }>([
    {
      case: "her AI access over another set meanwhile is refused, the dialog open on hers",
      meanwhile: (accounts) => accounts.map((a) => ({ ...a, ai_source: "none" })),
      hers: { aiSource: "hosted_free" },
      refused: [REFUSED],
      portal: { ai_source: "none", active: true },
    },
    {
      case: "her next Save from that dialog goes over what she was told of",
      meanwhile: (accounts) => accounts.map((a) => ({ ...a, ai_source: "none" })),
      hers: { aiSource: "hosted_free" },
      again: { aiSource: "hosted_free" },
      refused: [REFUSED],
      portal: { ai_source: "hosted_free", active: true },
    },
    {
      case: "her switch while another set the AI access meanwhile keeps both",
      meanwhile: (accounts) => accounts.map((a) => ({ ...a, ai_source: "none" })),
      hers: { active: false },
      refused: [],
      portal: { ai_source: "none", active: false },
    },
    {
      case: "her switch while another gave it the home's Codex meanwhile keeps their home user",
      was: { ai_source: "hosted_free", node_id: "", node_local_user_id: "" },
      meanwhile: (accounts) =>
        accounts.map((a) => ({
          ...a,
          ai_source: "home_codex",
          node_id: "node-2",
          node_local_user_id: "member-3",
        })),
      hers: { aiSource: "hosted_free", active: false, localUserId: "" },
      refused: [],
      portal: { ai_source: "home_codex", node_id: "node-2", node_local_user_id: "member-3", active: false },
    },
    {
      case: "an account removed meanwhile says so",
      meanwhile: () => [],
      hers: { active: false },
      refused: ["Portal account not saved: This account was deleted meanwhile."],
      portal: undefined,
    },
  ])("$case", async ({ was, meanwhile, hers, again, refused, portal }) => {
    admin.tokens.add("good");
    const opened = { ...samsAccount(), ...was };
    admin.accounts = [{ ...opened }];
    const { page, dialogs, renewals } = await open("member-1", PORTAL());
    renewals.push("good", "good", "good");
    admin.accounts = meanwhile(admin.accounts as JsonObject[]);
    dialogs.answers.push(draftOf(hers));
    if (again !== undefined) dialogs.again.push(draftOf(again));
    await page.editPortalAccount(opened);
    expect(dialogs.keptOpen).toEqual(refused);
    const saved = refused.length === 0 || again !== undefined;
    expect(page.message).toBe(saved ? "Portal account saved." : refused.at(-1));
    if (portal === undefined) expect(admin.accounts).toEqual([]);
    else expect(admin.accounts[0]).toMatchObject(portal);
  });

  it("says the portal has another admin's value when their save landed in the same moment as hers", async () => {
    admin.tokens.add("good");
    admin.accounts = [samsAccount()];
    const { page, dialogs, renewals } = await open("member-1", PORTAL());
    renewals.push("good", "good", "good");
    dialogs.answers.push(draftOf({ aiSource: "hosted_free" }));
    await page.editPortalAccount(samsAccount());
    // Done once the portal took it; the other admin's save lands after hers was read back.
    expect([dialogs.keptOpen, page.message]).toEqual([[], "Portal account saved."]);
    admin.accounts = admin.accounts.map((account) => ({ ...account, ai_source: "none" }));
    await expect
      .poll(() => page.message, { timeout: 5_000 })
      .toBe(
        'Your ai source "hosted_free" was replaced by another save at the same moment; the portal now has "none".',
      );
  });

  it("keeps the dialog open on her values, with the reason, when the portal is away", async () => {
    admin.tokens.add("good");
    admin.accounts = [samsAccount()];
    const { page, dialogs, renewals } = await open("member-1", PORTAL());
    renewals.push("good");
    portal.script("GET", "/api/portal/admin/accounts", { drop: true });
    portal.script("POST", "/api/portal/admin/accounts/:id", { drop: true });
    dialogs.answers.push(draftOf({ active: false }));
    await page.editPortalAccount(samsAccount());
    expect(dialogs.keptOpen).toEqual(["Portal account not saved: The portal could not be reached."]);
    expect(admin.accounts[0]?.active).toBe(true);
  });

  it("saves a hosted account without a node or a link, and a new password", async () => {
    admin.tokens.add("good");
    admin.accounts = [{ id: "account-1", username: "sam", ai_source: "home_codex", node_id: "node-1" }];
    const { page, dialogs, renewals } = await open("member-1", PORTAL());
    renewals.push("good");
    dialogs.answers.push({
      aiSource: "hosted_free",
      active: false,
      nodeId: "node-1",
      localUserId: "",
      password: "s3cret",
    });
    await page.editPortalAccount(admin.accounts[0] as JsonObject);
    expect(dialogs.asked).toEqual(["@sam home_codex node-1"]);
    expect(portal.requests({ path: "/api/portal/admin/accounts/account-1" })[0]?.json).toEqual({
      active: false,
      ai_source: "hosted_free",
    });
    expect(home.requests({ path: "/api/federation/identity-links/admin" })).toEqual([]);
    expect(admin.passwords.get("account-1")).toBe("s3cret");
    expect(page.message).toBe("Portal account saved.");
  });

  it.each([
    {
      title: "names already taken in any case send nothing",
      members: [
        { id: "member-1", handle: " MAYA ", active: true },
        { id: "member-2", handle: "Sam" },
      ],
      reserved: [],
      message: "Every active user already has a portal username.",
    },
    {
      title: "handles differing only in case reserve one name; an inactive member none",
      members: [
        { id: "member-4", handle: "Ana", display_name: "Ana" },
        { id: "member-5", handle: "ana" },
        { id: "member-6", handle: "zed", active: false },
        { id: "member-7", handle: "" },
      ],
      reserved: [{ username: "ana", display_name: "Ana", node_id: "node-1", local_user_id: "member-4" }],
      message: "1 portal username reserved.",
    },
  ])("reserving: $title", async ({ members, reserved, message }) => {
    admin.tokens.add("good");
    admin.accounts = [{ id: "account-1", username: "maya" }];
    admin.signupRequests = [{ id: "signup-1", username: "sam", status: "reserved" }];
    const { page, renewals } = await open("member-1", PORTAL());
    renewals.push("good");
    await page.loadPortalAdmin();
    page.setSession({ ...page.session, members: members as unknown as JsonObject[] });
    await page.reservePortalUsers();
    const sent = portal.requests({ path: "/api/portal/admin/signup-requests/reserve" }).map((r) => r.json);
    expect(sent).toEqual(reserved);
    expect(page.message).toBe(message);
  });

  it.each([
    {
      title: "no portal address",
      secure: {},
      message: "Sign in through the portal to manage portal accounts.",
    },
    {
      title: "no home node",
      secure: { portal_server_url: "PORTAL", portal_access_token: "good" },
      message: "Connect through your home node before provisioning users.",
    },
  ])("reserving with $title says so", async ({ secure, message }) => {
    admin.tokens.add("good");
    const values = Object.fromEntries(
      Object.entries(secure).map(([k, v]) => [k, v === "PORTAL" ? portalUrl : v]),
    );
    const { page, renewals } = await open("member-1", values);
    renewals.push("good");
    await page.reservePortalUsers();
    expect(page.message).toBe(message);
  });
});
