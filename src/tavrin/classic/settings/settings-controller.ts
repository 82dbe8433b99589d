import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import { jsonText, listOfMaps, userOf } from "../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { errorMessage } from "../../../net/error-text.ts";
import { apiPath } from "../../../net/path-segment.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import {
  isManagingRole,
  type MemberDraft,
  memberBody,
  memberDraft,
} from "../../contracts/writes/member-fields.ts";
import { postNotificationPrefs } from "../../contracts/writes/notification-write-routes.ts";
import { baseAfter, ChangedMeanwhile, DeletedMeanwhile } from "../../contracts/writes/older-form.ts";
import { settleChecks } from "../../contracts/writes/settle-words.ts";
import { writeOverHome } from "../../contracts/writes/whole-record-write.ts";
import type { DialogSave } from "../dialog-save.ts";
import { isInCurrentHousehold, viewerId } from "../household-access.ts";
import {
  type NotificationKey,
  type NotificationPrefs,
  notificationPrefsFromSession,
} from "./notification-prefs.ts";
import {
  type AccountDraft,
  type ApprovalDraft,
  type Choice,
  homeUserChoices,
  knownPortalNames,
} from "./portal-rules.ts";
import { failureText, type QuickPinStore, validQuickPin } from "./quick-pin.ts";

/** The callbacks of the session gate the page calls; the page catches none of their failures. */
export interface SettingsCallbacks {
  readonly onRefreshSession: () => Promise<unknown>;
  readonly onSignOut: () => Promise<void>;
  readonly onServerChanged: (address: string) => Promise<void>;
  readonly onCheckForUpdate: () => Promise<void>;
  readonly onRefreshPortal: () => Promise<string | null>;
}

/** The questions the page asks the member; each resolves to null (or false) when dismissed. */
export interface SettingsDialogs {
  /** Open until `save` took the member or she cancels; the saved draft, or null. */
  memberEditor(
    isNew: boolean,
    draft: MemberDraft,
    save: DialogSave<MemberDraft>,
  ): Promise<MemberDraft | null>;
  memberPin(title: string, save: DialogSave<string>): Promise<string | null>;
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
  quickPin(title: string): Promise<{ readonly pin: string; readonly confirm: string } | null>;
  /** Open until `save` took the account or she cancels; the saved draft, or null. */
  accountEditor(
    title: string,
    draft: AccountDraft,
    homeUsers: readonly Choice[],
    save: DialogSave<AccountDraft>,
  ): Promise<AccountDraft | null>;
  approveSignup(
    title: string,
    draft: ApprovalDraft,
    homeUsers: readonly Choice[],
  ): Promise<ApprovalDraft | null>;
}

/** The phone's secure values the page reads. */
interface SecureReader {
  read(key: string): Promise<string | null>;
}

export interface SettingsEnvironment {
  readonly secure: SecureReader;
  readonly quickPin: QuickPinStore;
  readonly dialogs: SettingsDialogs;
}

const PORTAL_SIGN_IN = "Sign in through the portal to manage portal accounts.";
const ACCOUNTS = "/api/portal/admin/accounts";
const DECISION_TIMEOUT_MS = 30_000;

function isStatus(error: unknown, status: number): boolean {
  return error instanceof ApiException && error.statusCode === status;
}

/** A value's text, or the fall-back when it is missing or empty. */
function textOr(value: JsonValue | undefined, fallback: string): string {
  const text = value === undefined || value === null ? "" : jsonText(value);
  return text === "" ? fallback : text;
}

function nameOr(value: JsonValue | undefined, fallback: string): string {
  return value === undefined || value === null ? fallback : jsonText(value);
}

/**
 * The classic settings page's state and actions: its one message line, the notification switches, the
 * portal's accounts and this phone's quick PIN. Results that arrive after `dispose` are dropped.
 */
export class ClassicSettingsController extends ChangeNotifier {
  readonly serverField: ValueNotifier<string>;
  private messageText = "";
  private prefs: NotificationPrefs;
  private admin: JsonObject | null = null;
  private loading = false;
  private pinActive = false;
  private currentSession: JsonObject;

  constructor(
    readonly api: QuorlinApi,
    session: JsonObject,
    private readonly callbacks: SettingsCallbacks,
    private readonly env: SettingsEnvironment,
  ) {
    super();
    this.currentSession = session;
    this.serverField = new ValueNotifier(api.serverUrl);
    this.prefs = notificationPrefsFromSession(session);
  }

  get session(): JsonObject {
    return this.currentSession;
  }

  get message(): string {
    return this.messageText;
  }

  get notificationPrefs(): NotificationPrefs {
    return this.prefs;
  }

  get portalAdmin(): JsonObject | null {
    return this.admin;
  }

  get portalLoading(): boolean {
    return this.loading;
  }

  get quickPinActive(): boolean {
    return this.pinActive;
  }

  get viewerId(): string {
    return viewerId(this.currentSession);
  }

  /** Neither "child" nor "minor": sees the household's management, account deletion and own server. */
  get managing(): boolean {
    return isManagingRole(textOr(userOf(this.currentSession).role, "adult"));
  }

  /** The first showing: the two loads start, neither awaited. */
  start(): void {
    void this.loadPortalAdmin();
    void this.loadQuickPinStatus();
  }

  /** A rebuild with the session map; only another map object reads the switches and the portal again. */
  setSession(session: JsonObject): void {
    if (session === this.currentSession) return;
    this.currentSession = session;
    this.prefs = notificationPrefsFromSession(session);
    this.notifyListeners();
    void this.loadPortalAdmin();
  }

  override dispose(): void {
    this.serverField.dispose();
    super.dispose();
  }

  private say(text: string): void {
    if (this.isDisposed) return;
    this.messageText = text;
    this.notifyListeners();
  }

  /** A request that did not go through, in words: "Not saved: The home server could not be reached." */
  private sayFailed(what: string, error: unknown): void {
    this.say(`${what}: ${errorMessage(error)}`);
  }

  /** A dialog's save that did not go through: said on the message line, and the words for the dialog. */
  private refused(text: string): string {
    this.say(text);
    return text;
  }

  private async refreshed(text: string): Promise<void> {
    await this.callbacks.onRefreshSession();
    this.say(text);
  }

  /** Signs the member out; a sign-out that did not finish says why on the message line, as she is still here. */
  async signOut(): Promise<void> {
    try {
      await this.callbacks.onSignOut();
    } catch (error) {
      this.say(`You are still signed in: ${errorMessage(error)}`);
    }
  }

  // ---- server card ----

  saveServer(): Promise<void> {
    return this.callbacks.onServerChanged(this.serverField.value.trim());
  }

  // ---- notifications ----

  setNotificationPref(key: NotificationKey, on: boolean): void {
    if (this.prefs[key] === on) return;
    this.prefs = { ...this.prefs, [key]: on };
    this.notifyListeners();
  }

  async saveNotificationPrefs(): Promise<void> {
    try {
      await postNotificationPrefs(
        this.api,
        notificationPrefsFromSession(this.currentSession),
        this.prefs,
        (user) => notificationPrefsFromSession({ user }),
      );
    } catch (error) {
      // The switches keep the unsaved choices; a choice home changed meanwhile shows home's with the words.
      if (error instanceof ChangedMeanwhile) await this.refreshedOrSaid(error.message);
      else this.sayFailed("Notification settings not saved", error);
      return;
    }
    await this.refreshedOrSaid("Notification settings saved");
  }

  /** Home took what she saved: a refresh that cannot reach home leaves the switches as she set them. */
  private async refreshedOrSaid(text: string): Promise<void> {
    try {
      await this.refreshed(text);
    } catch {
      this.say(text);
    }
  }

  // ---- quick PIN ----

  async loadQuickPinStatus(): Promise<void> {
    let active: boolean;
    try {
      active = await this.env.quickPin.hasQuickPin();
    } catch {
      active = false;
    }
    if (this.isDisposed) return;
    this.pinActive = active;
    this.notifyListeners();
  }

  async configureQuickPin(): Promise<void> {
    const typed = await this.env.dialogs.quickPin(this.pinActive ? "Change quick PIN" : "Set quick PIN");
    if (typed === null) return;
    if (!validQuickPin(typed.pin)) return this.say("Quick PIN must be 4 to 8 digits.");
    if (typed.pin !== typed.confirm) return this.say("The quick PINs did not match.");
    try {
      await this.env.quickPin.setQuickPin(typed.pin);
    } catch (error) {
      return this.say(failureText(error));
    }
    if (this.isDisposed) return;
    this.pinActive = true;
    this.say("Quick PIN saved on this device.");
  }

  async clearQuickPin(): Promise<void> {
    const sure = await this.env.dialogs.confirm(
      "Remove quick PIN?",
      "You will use your account password or phone lock next time.",
      "Remove",
    );
    if (!sure) return;
    try {
      await this.env.quickPin.clearQuickPin();
    } catch (error) {
      return this.sayFailed("Quick PIN not removed", error);
    }
    if (this.isDisposed) return;
    this.pinActive = false;
    this.say("Quick PIN removed.");
  }

  // ---- members ----

  async showMemberEditor(member: JsonObject | null): Promise<void> {
    const isNew = member === null;
    const inHousehold = member === null || isInCurrentHousehold(this.currentSession, jsonText(member.id));
    // The dialog opened on the household the session showed; after a refusal, on home's member as read then.
    let base: JsonObject | null = member === null ? null : { ...member, household_member: inHousehold };
    let took: JsonObject | null = null;
    const saved = await this.env.dialogs.memberEditor(
      isNew,
      memberDraft(member, inHousehold),
      async (draft) => {
        try {
          if (base === null) await this.api.post("/api/users", memberBody(draft, true));
          else took = await writeOverHome(this.api, "/api/users/{id}", base, memberBody(draft, false));
          return null;
        } catch (error) {
          if (base !== null) base = baseAfter(error, base);
          // A change another adult made meanwhile says so in its own words; the session is not refreshed.
          const meanwhile = error instanceof ChangedMeanwhile || error instanceof DeletedMeanwhile;
          return this.refused(meanwhile ? error.message : `Not saved: ${errorMessage(error)}`);
        }
      },
    );
    if (saved === null) return;
    try {
      await this.refreshed(isNew ? "User added" : "User saved");
    } catch {
      // Home took the member but cannot be read now: the list shows the member as home answered the save.
      if (took !== null) this.showSavedMember(took);
      this.say(isNew ? "User added" : "User saved");
    }
  }

  private showSavedMember(answer: JsonObject): void {
    const user = isJsonObject(answer.user) ? answer.user : null;
    if (user === null || this.isDisposed) return;
    const members = listOfMaps(this.currentSession.members).map((row) =>
      jsonText(row.id) === jsonText(user.id) ? { ...row, ...user } : row,
    );
    this.currentSession = { ...this.currentSession, members };
    this.notifyListeners();
  }

  async changeMemberPin(member: JsonObject): Promise<void> {
    const title = `Change PIN for ${nameOr(member.display_name, "member")}`;
    const changed = await this.env.dialogs.memberPin(title, async (pin) => {
      try {
        await this.api.post(apiPath`/api/users/${jsonText(member.id)}/pin`, { pin });
        return null;
      } catch (error) {
        return this.refused(`PIN not changed: ${errorMessage(error)}`);
      }
    });
    if (changed !== null) await this.refreshed("PIN changed");
  }

  async deactivateMember(member: JsonObject): Promise<void> {
    const sure = await this.env.dialogs.confirm(
      `Deactivate ${nameOr(member.display_name, "member")}?`,
      "They will no longer be able to sign in until reactivated.",
      "Deactivate",
    );
    if (!sure) return;
    try {
      await this.api.delete(apiPath`/api/users/${jsonText(member.id)}`);
      await this.refreshed("Member deactivated");
    } catch (error) {
      this.sayFailed("Not deactivated", error);
    }
  }

  // ---- portal accounts ----

  /** A client on the stored portal with the stored token, or a renewed one when asked or missing. */
  async portalAdminApi(refresh = false): Promise<QuorlinApi | null> {
    const portal = (await this.env.secure.read("portal_server_url")) ?? "";
    if (portal === "") return null;
    let token = refresh ? "" : ((await this.env.secure.read("portal_access_token")) ?? "");
    if (token === "") token = (await this.callbacks.onRefreshPortal()) ?? "";
    if (token === "") return null;
    return new QuorlinApi(portal, { token, deviceId: this.api.deviceId, peer: "portal" });
  }

  /** One load at a time; a 401 renews the portal token once, a 403 says nothing. */
  async loadPortalAdmin(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    try {
      let client = await this.portalAdminApi();
      if (client === null) return;
      let answer: JsonObject;
      try {
        answer = await client.get(ACCOUNTS);
      } catch (error) {
        if (!isStatus(error, 401)) throw error;
        client = await this.portalAdminApi(true);
        if (client === null) return;
        answer = await client.get(ACCOUNTS);
      }
      if (this.isDisposed) return;
      this.admin = answer;
    } catch (error) {
      if (!isStatus(error, 403)) this.say(`Portal accounts: ${failureText(error)}`);
    } finally {
      this.loading = false;
      if (!this.isDisposed) this.notifyListeners();
    }
  }

  private async storedNodeId(): Promise<string> {
    return (await this.env.secure.read("active_node_id")) ?? "";
  }

  private async postIdentityLink(link: JsonObject, nodeId: string, localUserId: string): Promise<void> {
    const version = link.link_version;
    await this.api.post("/api/federation/identity-links/admin", {
      portal_account_id: jsonText(link.account_id),
      node_id: textOr(link.node_id, nodeId),
      local_user_id: textOr(link.node_local_user_id, localUserId),
      link_version: version === undefined || version === null ? 1 : version,
    });
  }

  async editPortalAccount(account: JsonObject): Promise<void> {
    const start: AccountDraft = {
      aiSource: textOr(account.ai_source, "none"),
      active: account.active !== false,
      nodeId: textOr(account.node_id, "") || (await this.storedNodeId()),
      localUserId: textOr(account.node_local_user_id, ""),
      password: "",
    };
    if (this.isDisposed) return;
    const homeUsers = homeUserChoices(this.currentSession);
    // After a refusal, the account as the portal has it now: her next Save goes over what she was told of.
    let base = account;
    const saved = await this.env.dialogs.accountEditor(
      `@${jsonText(account.username)}`,
      start,
      homeUsers,
      async (draft) => {
        const client = await this.portalAdminApi(true);
        if (client === null) return this.refused(PORTAL_SIGN_IN);
        try {
          await this.savePortalAccount(client, base, draft);
          return null;
        } catch (error) {
          base = baseAfter(error, base);
          const meanwhile = error instanceof ChangedMeanwhile || error instanceof DeletedMeanwhile;
          if (meanwhile) await this.loadPortalAdmin();
          // The refusal's own "Not saved: " gives way to the page's lead.
          const reason = meanwhile ? error.message.replace(/^Not saved: /, "") : errorMessage(error);
          return this.refused(`Portal account not saved: ${reason}`);
        }
      },
    );
    if (saved === null) return;
    await this.loadPortalAdmin();
    this.say("Portal account saved.");
  }

  /** The account's switches over the portal's record of `opened`, then its home link and a new password. */
  private async savePortalAccount(
    client: QuorlinApi,
    opened: JsonObject,
    draft: AccountDraft,
  ): Promise<void> {
    const codex = draft.aiSource === "home_codex";
    // The page shows the accounts: a save of another admin that lands over hers once the dialog closed says so here.
    settleChecks(client).hearRest((lost) => {
      void this.loadPortalAdmin().finally(() => this.say(lost.message));
    });
    // Without the home's Codex she gave no home user: the portal's stand, and go only if the merge picks it.
    const answer = await writeOverHome(client, "/api/portal/admin/accounts/{id}", opened, {
      active: draft.active,
      ai_source: draft.aiSource,
      node_id: codex ? draft.nodeId : jsonText(opened.node_id),
      local_user_id: codex ? draft.localUserId : jsonText(opened.node_local_user_id),
    });
    const saved = answer.account;
    if (codex && isJsonObject(saved) && isJsonObject(saved.identity_link)) {
      await this.postIdentityLink(saved.identity_link, draft.nodeId, draft.localUserId);
    }
    if (draft.password !== "") {
      await client.post(apiPath`/api/portal/admin/accounts/${jsonText(opened.id)}/password`, {
        password: draft.password,
      });
    }
  }

  async decidePortalSignup(request: JsonObject, approve: boolean): Promise<void> {
    const client = await this.portalAdminApi(true);
    if (this.isDisposed) return;
    if (client === null) return this.say(PORTAL_SIGN_IN);
    const username = jsonText(request.username);
    const decision = apiPath`/api/portal/admin/signup-requests/${jsonText(request.id)}/decision`;
    if (!approve) {
      const sure = await this.env.dialogs.confirm(
        `Deny @${username}?`,
        "They can submit a fresh request later.",
        "Deny",
      );
      if (!sure) return;
      try {
        await client.post(decision, { decision: "denied", note: "" });
      } catch (error) {
        return this.sayFailed(`@${username} not denied`, error);
      }
      await this.loadPortalAdmin();
      return;
    }
    const draft = await this.env.dialogs.approveSignup(
      `Approve @${username}`,
      {
        aiSource: textOr(request.requested_ai_source, "hosted_free"),
        localUserId: textOr(request.reserved_local_user_id, ""),
      },
      homeUserChoices(this.currentSession),
    );
    if (draft === null) return;
    const codex = draft.aiSource === "home_codex";
    const nodeId = codex ? textOr(request.reserved_node_id, "") || (await this.storedNodeId()) : "";
    let answer: JsonObject;
    try {
      answer = await client.post(
        decision,
        {
          decision: "approved",
          ai_source: draft.aiSource,
          ...(nodeId === "" ? {} : { node_id: nodeId }),
          ...(draft.localUserId === "" ? {} : { local_user_id: draft.localUserId }),
        },
        { timeoutMs: DECISION_TIMEOUT_MS },
      );
    } catch (error) {
      return this.sayFailed(`@${username} not approved`, error);
    }
    let linkError: string | null = null;
    if (codex && isJsonObject(answer.identity_link)) {
      try {
        await this.postIdentityLink(answer.identity_link, nodeId, draft.localUserId);
      } catch (error) {
        if (!(error instanceof ApiException)) {
          await this.loadPortalAdmin();
          return;
        }
        // 409: the home server holds the link already.
        if (error.statusCode !== 409) linkError = error.message;
      }
    }
    await this.loadPortalAdmin();
    this.say(
      linkError === null
        ? `@${username} approved.`
        : `@${username} approved. The home server has not confirmed the link yet (${linkError}); the portal sends it again when the home server is back.`,
    );
  }

  async reservePortalUsers(): Promise<void> {
    const client = await this.portalAdminApi(true);
    if (client === null) return this.say(PORTAL_SIGN_IN);
    const nodeId = await this.storedNodeId();
    if (nodeId === "") return this.say("Connect through your home node before provisioning users.");
    const known = knownPortalNames(this.admin);
    let reserved = 0;
    for (const member of listOfMaps(this.currentSession.members)) {
      const name = jsonText(member.handle).trim().toLowerCase();
      if (name === "" || known.has(name) || member.active === false) continue;
      try {
        await client.post("/api/portal/admin/signup-requests/reserve", {
          username: name,
          display_name: textOr(member.display_name, name),
          node_id: nodeId,
          local_user_id: jsonText(member.id),
        });
      } catch (error) {
        await this.loadPortalAdmin();
        return this.sayFailed(`@${name} not reserved`, error);
      }
      known.add(name);
      reserved += 1;
    }
    await this.loadPortalAdmin();
    if (this.isDisposed) return;
    this.say(
      reserved === 0
        ? "Every active user already has a portal username."
        : `${reserved} portal username${reserved > 1 ? "s" : ""} reserved.`,
    );
  }
}
