import { ChangeNotifier } from "../foundation/change-notifier.ts";
import type { Timer } from "../foundation/clock.ts";
import { failureText } from "../foundation/failure-text.ts";
import { jsonText } from "../foundation/json/json-readers.ts";
import { isJsonObject } from "../foundation/json/json-value.ts";
import { isRelayServerUrl, normalizePortalServerUrl, resolvePortalLoginUrl } from "../net/address-rules.ts";
import {
  type AuthFieldName,
  type AuthPageChange,
  type AuthPageState,
  applyAuthPageChange,
  initialAuthPageState,
  isOpenSignup,
} from "./auth-page-state.ts";
import { CONNECTION_MODE_KEY, PORTAL_USERNAME_KEY, type QuorlinConnectionMode } from "./connection-mode.ts";
import { submitDirect } from "./direct-sign-in.ts";
import { submitGoogle } from "./google-sign-in.ts";
import type { InviteClaim } from "./invites/invite-claim.ts";
import { InviteSignIn } from "./invites/invite-sign-in.ts";
import { loginDeviceId } from "./login-device-id.ts";
import { type PortalSignupMode, portalSignupModeOf, suggestedUsername } from "./onboarding-rules.ts";
import { portalLoginUrl } from "./portal-address.ts";
import { PortalSignIn } from "./portal-sign-in.ts";
import type { AuthPageEnvironment, AuthPageInputs, SignInContext } from "./sign-in-context.ts";

const CAPABILITY_DEBOUNCE_MS = 450;
const CAPABILITY_TIMEOUT_MS = 10_000;
const CAPABILITY_RETRIES = 4;

interface Capabilities {
  readonly signupMode: PortalSignupMode;
  readonly googleEnabled: boolean;
  readonly googleClientId: string;
}

const NO_CAPABILITIES: Capabilities = { signupMode: "none", googleEnabled: false, googleClientId: "" };

/**
 * The sign-in page's state and work: the form, the connection mode, the
 * portal's capabilities, and the sign-in roads. The page's screen shows its
 * state and forwards the member's actions; `attach` and `detach` follow the
 * screen being shown.
 */
export class AuthPageController extends ChangeNotifier implements SignInContext {
  private current: AuthPageState;
  private currentInputs: AuthPageInputs;
  private attached = false;
  private startup: Promise<void> | null = null;
  private debounceTimer: Timer | null = null;
  private retryTimer: Timer | null = null;
  private capabilityReads = 0;
  private readonly portal: PortalSignIn;
  private readonly invites: InviteSignIn;

  constructor(
    inputs: AuthPageInputs,
    readonly env: AuthPageEnvironment,
  ) {
    super();
    this.currentInputs = inputs;
    this.current = initialAuthPageState(inputs.api.serverUrl, inputs.status);
    this.portal = new PortalSignIn(this);
    this.invites = new InviteSignIn(this, this.portal);
  }

  get state(): AuthPageState {
    return this.current;
  }

  get inputs(): AuthPageInputs {
    return this.currentInputs;
  }

  get shown(): boolean {
    return this.attached;
  }

  /** Settles once the start's work is done: the restored choices, their capability read, the music check. */
  get started(): Promise<void> {
    return this.startup ?? Promise.resolve();
  }

  update(change: AuthPageChange): void {
    if (!this.attached) return;
    const next = applyAuthPageChange(this.current, change);
    if (next === this.current) return;
    this.current = next;
    this.notifyListeners();
  }

  // ---- lifecycle ----

  /** The page is shown: the first time, the last choices are restored and the invitation inbox starts. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    const { inbox } = this.env.invites;
    inbox.pending.addListener(this.invites.onInviteLink);
    if (this.startup === null) {
      this.startup = Promise.all([this.restoreLoginPreferences(), this.checkOfflineMusic()]).then(() => {});
      inbox.start();
    }
    this.invites.onInviteLink();
  }

  /** The page went away: timers stop, the inbox is no longer heard, later results change nothing. */
  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.debounceTimer?.cancel();
    this.retryTimer?.cancel();
    this.debounceTimer = null;
    this.retryTimer = null;
    this.env.invites.inbox.pending.removeListener(this.invites.onInviteLink);
    this.invites.close();
  }

  /** New inputs from the gate's rebuild. */
  updateInputs(next: AuthPageInputs): void {
    const previous = this.currentInputs;
    this.currentInputs = next;
    if (next.status !== previous.status) this.update({ status: next.status, statusKind: "error" });
    const username = next.savedPortalProfile?.username ?? "";
    if (username !== (previous.savedPortalProfile?.username ?? "") && username !== "") {
      this.update({ fields: { username }, profileSetAside: false });
    }
    if (next.api !== previous.api) {
      const base = next.api.serverUrl;
      if (this.current.mode === "direct") this.update({ fields: { address: base } });
      else if (!isRelayServerUrl(base)) this.update({ fields: { address: normalizePortalServerUrl(base) } });
      void this.refreshPortalCapabilities();
    }
  }

  loginDeviceId(): Promise<string> {
    return loginDeviceId(this.env.preferences, this.env.randomBytes);
  }

  portalCapabilityUrl(): string {
    const { mode, fields } = this.current;
    if (mode === "direct") return "";
    return portalLoginUrl(mode, fields.address, this.env.builtInPortalUrl, this.currentInputs.api.serverUrl);
  }

  // ---- start ----

  async restoreLoginPreferences(): Promise<void> {
    const { preferences, secureStore, builtInPortalUrl } = this.env;
    const inputs = this.currentInputs;
    const stored = preferences.getString(CONNECTION_MODE_KEY);
    const username = inputs.savedPortalProfile?.username || preferences.getString(PORTAL_USERNAME_KEY) || "";
    const storedPortalUrl = (await secureStore.read("portal_server_url").catch(() => null)) ?? "";
    const candidate = resolvePortalLoginUrl(inputs.api.serverUrl, builtInPortalUrl, { storedPortalUrl });
    if (!this.attached) return;
    // A build without a built-in portal has no automatic portal to offer: a newcomer starts on the server address.
    let mode: QuorlinConnectionMode = builtInPortalUrl === "" && stored === null ? "direct" : "automatic";
    if (stored === "portal") mode = "portal";
    else if (stored === "direct" && !this.currentInputs.portalSignInRequired) mode = "direct";
    const address = mode !== "direct" && candidate !== "" ? candidate : this.current.fields.address;
    this.update({ mode, fields: { username, address } });
    await this.refreshPortalCapabilities();
  }

  async checkOfflineMusic(): Promise<void> {
    const music = this.env.offlineMusic;
    if (music === null) return;
    const present = await music.hasDownloads().catch(() => false);
    this.update({ offlineMusicPresent: present });
  }

  // ---- portal capabilities ----

  /** Restarts the wait after typing in the address field. */
  schedulePortalCapabilityRefresh(): void {
    this.debounceTimer?.cancel();
    this.debounceTimer = this.env.clock.setTimeout(() => {
      this.debounceTimer = null;
      void this.refreshPortalCapabilities();
    }, CAPABILITY_DEBOUNCE_MS);
  }

  /** Reads what the portal offers; only the latest read may apply its result or retry. */
  async refreshPortalCapabilities(attempt = 0): Promise<void> {
    this.capabilityReads += 1;
    const read = this.capabilityReads;
    let result = NO_CAPABILITIES;
    let failed = false;
    try {
      const url = this.portalCapabilityUrl();
      if (url !== "") {
        const given = this.currentInputs.api;
        const client = given.serverUrl === url ? given : this.env.apiFactory(url, "");
        const reply = await client.get("/api/client-info", { timeoutMs: CAPABILITY_TIMEOUT_MS });
        const google = isJsonObject(reply.google_oauth) ? reply.google_oauth : {};
        const capabilities = isJsonObject(reply.capabilities) ? reply.capabilities : {};
        result = {
          signupMode: portalSignupModeOf(reply),
          googleEnabled: capabilities.google_oauth === true && google.enabled === true,
          googleClientId: jsonText(google.server_client_id),
        };
      }
    } catch {
      result = NO_CAPABILITIES;
      failed = true;
    }
    if (!this.attached || read !== this.capabilityReads) return;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    if (failed && attempt < CAPABILITY_RETRIES) {
      this.retryTimer = this.env.clock.setTimeout(
        () => {
          this.retryTimer = null;
          if (this.attached && read === this.capabilityReads)
            void this.refreshPortalCapabilities(attempt + 1);
        },
        (2 << attempt) * 1000,
      );
    }
    const available = result.signupMode !== "none";
    const state = this.current;
    let creatingAccount = state.creatingAccount;
    if (!available && state.mode !== "direct") creatingAccount = false;
    if (
      result.signupMode === "open" &&
      !state.togglePressed &&
      !state.busy &&
      state.mode !== "direct" &&
      this.currentInputs.savedPortalProfile === null &&
      state.fields.username.trim() === "" &&
      !this.currentInputs.portalSignInRequired
    ) {
      creatingAccount = true;
    }
    this.update({
      portalSignupAvailable: available,
      signupMode: result.signupMode,
      googleEnabled: result.googleEnabled,
      googleClientId: result.googleClientId,
      creatingAccount,
    });
  }

  // ---- the member's actions ----

  editField(name: AuthFieldName, text: string): void {
    const openSignup = isOpenSignup(this.current);
    if (name === "memberName" && openSignup && !this.current.usernameEdited) {
      this.update({ fields: { memberName: text, username: suggestedUsername(text) } });
      return;
    }
    this.update({ fields: { [name]: text } });
    if (name === "username" && openSignup) this.update({ usernameEdited: true });
    if (name === "address") this.schedulePortalCapabilityRefresh();
  }

  selectMode(mode: QuorlinConnectionMode): void {
    if (this.current.busy) return;
    this.update({ mode, creatingAccount: false });
    void this.refreshPortalCapabilities();
  }

  toggleCreateAccount(): void {
    if (this.current.busy) return;
    this.update({ togglePressed: true, creatingAccount: !this.current.creatingAccount, status: "" });
  }

  toggleShowPassword(): void {
    this.update({ showPassword: !this.current.showPassword });
  }

  /** The main button and the password field's done action. */
  async submit(): Promise<void> {
    if (this.current.busy) return;
    this.update({ busy: true, status: "Connecting", statusKind: "progress" });
    try {
      if (this.current.mode === "direct") await submitDirect(this);
      else await this.portal.submitPortal();
    } catch (error) {
      this.update({ status: failureText(error), statusKind: "error" });
    } finally {
      this.update({ busy: false });
    }
  }

  submitGoogle(): Promise<void> {
    return submitGoogle(this, this.portal);
  }

  switchAccount(): Promise<void> {
    return this.portal.switchAccount();
  }

  openInvite(): Promise<void> {
    if (this.current.busy) return Promise.resolve();
    return this.invites.openInvite(null);
  }

  inviteFinished(claim: InviteClaim | null): void {
    this.invites.inviteFinished(claim);
  }

  async openOffline(): Promise<void> {
    if (this.current.busy) return;
    try {
      await this.currentInputs.openOffline();
    } catch (error) {
      this.update({ status: failureText(error), statusKind: "error" });
    }
  }

  setOfflineMusicOpen(open: boolean): void {
    this.update({ offlineMusicOpen: open });
  }
}
