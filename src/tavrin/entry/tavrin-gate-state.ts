import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { type Clock, systemClock, type Timer } from "../../foundation/clock.ts";
import { jsonText, userOf } from "../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { ApiException } from "../../net/api-exception.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { isMinorRole } from "../agent/child-policy/minor-roles.ts";
import type { TavrinHost } from "../contracts/host-types.ts";
import type { NativeRuntime } from "../contracts/phone/native-runtime.ts";
import { hostedFeaturesKeyFor, hostedKeyFor, TavrinHosted } from "../contracts/tavrin-hosted.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { TavrinUiFlags } from "../contracts/tiles/tavrin-ui-flags.ts";
import { ChannelNativeRuntime } from "../native/channel-native-runtime.ts";
import type { BrowserAccountBoundary } from "../web/browser-account-boundary.ts";

/** The three views of a signed-in member, in their declared order. */
const TAVRIN_GATE_MODES = ["legacy", "tavrin", "classic"] as const;
export type TavrinGateMode = (typeof TAVRIN_GATE_MODES)[number];

/** What the gate shows now. */
export type TavrinGateView =
  | { readonly mode: "legacy" }
  | { readonly mode: "classic"; readonly onReturn: () => void }
  | { readonly mode: "tavrin"; readonly services: TavrinServices; readonly browser: "ready" }
  | {
      readonly mode: "tavrin";
      readonly services: TavrinServices;
      readonly browser: "preparing" | "failed";
      /** "Retry cleanup". */
      readonly retry: () => void;
    };

export interface TavrinGateDeps {
  readonly preferences: Preferences;
  readonly uiFlags: TavrinUiFlags;
  /** Makes the member's assistant services; called only once `load` has settled. */
  readonly buildServices: (host: TavrinHost) => TavrinServices;
  /** Loads the code `buildServices` runs, which the app fetches only once a member is signed in. */
  readonly load?: () => Promise<void>;
  readonly browserBoundary: BrowserAccountBoundary;
  readonly clock?: Clock;
  /** The phone's time-zone id, for a household that has none yet. */
  readonly timeZone?: () => Promise<string>;
}

const FLAG_RETRY_MS = 30_000;
// The classic pages wait at most this long for the first answer, so a slow server does not keep them away.
const CHOICE_WAIT_MS = 2000;
const SIGN_OUT_STOP_MS = 5000;
const SIGN_OUT_BOUND_MS = 5500;

/** Whose assistant services they are: "family:<household>" or "server:<address>", then "|member:<id>". */
function tavrinHostOwnerKey(host: TavrinHost): string {
  const familyId = jsonText(userOf(host.me).family_id);
  const base = familyId !== "" ? `family:${familyId}` : `server:${host.api().serverUrl}`;
  return `${base}|member:${host.userId}`;
}

/** The zone the runtime's channel names (the host's, here); the browser's own when the channel cannot say. */
export async function runtimeTimeZone(runtime: Pick<NativeRuntime, "scheduleTimeZone">): Promise<string> {
  try {
    return await runtime.scheduleTimeZone();
  } catch {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  }
}

/**
 * Posts the phone's time zone when the household has none ("family_time_zone"
 * present and null); true when it was posted. Never fails.
 */
export async function reportFamilyZoneIfMissing(
  api: QuorlinApi,
  me: JsonObject,
  timeZone: () => Promise<string>,
): Promise<boolean> {
  if (!Object.hasOwn(me, "family_time_zone") || me.family_time_zone !== null) return false;
  try {
    await api.post("/api/tavrin/family-zone", { time_zone: await timeZone() });
    return true;
  } catch {
    return false;
  }
}

/**
 * Per signed-in member, which view is shown: the assistant shell, the classic
 * pages with a way back, or the classic pages alone. It follows the member's
 * interface flag (stored, then the server's), owns the member's services and
 * ties the in-app browser's data to the member before the shell opens.
 */
export class TavrinGateState extends ChangeNotifier {
  tavrinUi = false;
  classic = false;
  /** The member's interface choice is known (stored or from the server), not the first guess. */
  choiceKnown = false;
  /**
   * The first ask for the member's choice is under way and none is stored: the classic pages are not started
   * meanwhile, since an assistant member would see them for a moment and then lose them to the shell.
   */
  awaitingChoice = false;
  private choiceWait: Timer | null = null;
  private host: TavrinHost;
  private servicesObject: TavrinServices | null = null;
  private userId = "";
  private owner = "";
  private flagGeneration = 0;
  private flagRetry: Timer | null = null;
  private privacyReadyFor: TavrinServices | null = null;
  private privacyStartedFor: TavrinServices | null = null;
  private privacyFailed = false;
  private mounted = true;
  /** Set by `endForSignOut`: the member is leaving, so no services are built again. */
  private signedOut = false;
  private readonly clock: Clock;
  private readonly timeZone: () => Promise<string>;

  constructor(
    host: TavrinHost,
    private readonly initialTavrinUi: boolean,
    private readonly deps: TavrinGateDeps,
  ) {
    super();
    this.host = host;
    this.clock = deps.clock ?? systemClock;
    this.timeZone = deps.timeZone ?? (() => runtimeTimeZone(new ChannelNativeRuntime()));
  }

  /** Takes the host's member and starts the flag resolution (the font licences join here with a licence page). */
  start(): void {
    this.userId = this.host.userId;
    this.owner = tavrinHostOwnerKey(this.host);
    this.tavrinUi = this.initialTavrinUi;
    this.awaitChoice();
    void this.resolveFlag();
  }

  get mode(): TavrinGateMode {
    if (!this.tavrinUi) return "legacy";
    return this.classic ? "classic" : "tavrin";
  }

  /** The member's services while the assistant shell is the view; null otherwise. */
  get services(): TavrinServices | null {
    return this.tavrinUi && !this.classic ? this.servicesObject : null;
  }

  /** The view for this build; in mode `tavrin` the services are made and the browser prepared first. */
  present(): TavrinGateView {
    const mode = this.mode;
    // A gate that was taken down builds nothing more.
    if (mode === "legacy" || !this.mounted || this.signedOut) return { mode: "legacy" };
    if (mode === "classic") return { mode, onReturn: this.showTavrin };
    this.servicesObject ??= this.deps.buildServices(this.host);
    const services = this.servicesObject;
    if (this.privacyReadyFor === services) return { mode, services, browser: "ready" };
    if (this.privacyStartedFor !== services) void this.preparePrivacy(services);
    return {
      mode,
      services,
      browser: this.privacyFailed ? "failed" : "preparing",
      retry: () => {
        this.privacyFailed = false;
        this.changed();
        void this.preparePrivacy(services);
      },
    };
  }

  readonly showClassicView = (): void => {
    if (this.classic) return;
    this.classic = true;
    this.changed();
  };

  readonly showTavrin = (): void => {
    if (!this.tavrinUi || !this.classic) return;
    this.classic = false;
    this.changed();
  };

  /** The session gate made a new host: the same member keeps the services, another member starts over. */
  hostChanged(next: TavrinHost): void {
    if (next === this.host) return;
    this.servicesObject?.invalidateVaultForHost(next);
    this.host = next;
    const userId = next.userId;
    const owner = tavrinHostOwnerKey(next);
    if (userId === this.userId && owner === this.owner) {
      // After the current frame, so the shell sees the new host once it is built.
      this.clock.setTimeout(() => {
        const services = this.servicesObject;
        if (this.mounted && this.host === next && services !== null) services.hostNotifier.value = next;
      }, 0);
      return;
    }
    this.userId = userId;
    this.owner = owner;
    this.disposeServices();
    this.classic = false;
    this.tavrinUi = this.initialTavrinUi;
    this.awaitChoice();
    this.changed();
    void this.resolveFlag();
  }

  /** Stops live runs before sign-out, within 5.5 s and never failing; null when nothing runs. */
  stopWorkBeforeSignOut(): Promise<void> | null {
    const services = this.servicesObject;
    if (services === null || services.disposed || services.agent.activeRunIds.length === 0) return null;
    return this.within(services.agent.stopForSignOut(SIGN_OUT_STOP_MS), SIGN_OUT_BOUND_MS);
  }

  /**
   * The member signs out: the flag is no longer asked for or stored, and the
   * services end and write what they keep, so that sign-out can forget it
   * afterwards. Within 5.5 s, never failing; no services are built again.
   */
  endForSignOut(): Promise<void> {
    this.signedOut = true;
    this.flagGeneration += 1;
    this.flagRetry?.cancel();
    this.flagRetry = null;
    return this.within(this.disposeServices(), SIGN_OUT_BOUND_MS);
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.flagRetry?.cancel();
    this.flagRetry = null;
    this.choiceWait?.cancel();
    this.disposeServices();
    super.dispose();
  }

  /** Holds the classic pages back until the first answer, or `CHOICE_WAIT_MS`, whichever comes first. */
  private awaitChoice(): void {
    this.choiceWait?.cancel();
    this.awaitingChoice = !this.choiceKnown;
    this.choiceWait = this.clock.setTimeout(() => this.choiceAnswered(), CHOICE_WAIT_MS);
  }

  private choiceAnswered(): void {
    this.choiceWait?.cancel();
    this.choiceWait = null;
    if (!this.awaitingChoice) return;
    this.awaitingChoice = false;
    this.changed();
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  private async preparePrivacy(services: TavrinServices): Promise<void> {
    this.privacyStartedFor = services;
    const owner = tavrinHostOwnerKey(services.host);
    let failed = false;
    try {
      await this.deps.browserBoundary.prepare(owner, () => services.web.clearWebData());
    } catch {
      failed = true;
    }
    // The shell opens on the member's local copy as loaded, with the writes kept for her at sign-out among it,
    // so that its first reads show them.
    await services.host.localFirst?.ready.catch(() => {});
    if (!this.mounted || this.servicesObject !== services) return;
    if (!failed) this.privacyReadyFor = services;
    this.privacyFailed = failed;
    this.changed();
  }

  /** Ends the services; the promise settles once they and the browser's data are gone. */
  private disposeServices(): Promise<void> {
    const services = this.servicesObject;
    this.servicesObject = null;
    this.privacyReadyFor = null;
    this.privacyStartedFor = null;
    this.privacyFailed = false;
    if (services === null) return Promise.resolve();
    const disposal = services.dispose();
    return this.deps.browserBoundary
      .clear(async () => {
        await disposal;
        await services.web.clearWebData();
      })
      .catch(() => {})
      .finally(() => services.hostNotifier.dispose());
  }

  /** Settles when the work does or after `boundMs`, whichever is first; never fails. */
  private within(work: Promise<unknown>, boundMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.clock.setTimeout(resolve, boundMs);
      const done = () => {
        timer.cancel();
        resolve();
      };
      work.then(done, done);
    });
  }

  /** Reads the stored flag, then asks the server; only the newest resolution acts, and retries after 30 s. */
  private async resolveFlag(): Promise<void> {
    this.flagGeneration += 1;
    const generation = this.flagGeneration;
    const current = () => this.flagGeneration === generation;
    const prefs = this.deps.preferences;
    const userId = this.userId;
    const flagKey = TavrinUiFlags.keyFor(userId);
    const hostedKey = hostedKeyFor(userId);
    const featuresKey = hostedFeaturesKeyFor(userId);
    try {
      const stored = prefs.getBool(flagKey);
      TavrinHosted.apply(prefs.getStringList(featuresKey) ?? [], prefs.getBool(hostedKey) ?? false);
      if (stored !== null && this.mounted && current() && (stored !== this.tavrinUi || !this.choiceKnown)) {
        this.tavrinUi = stored;
        this.choiceKnown = true;
        this.awaitingChoice = false;
        this.changed();
      }
    } catch {
      // The server is still asked.
    }
    const api = this.host.api();
    const minor = isMinorRole(userOf(this.host.me).role);
    let flag: boolean | null = null;
    try {
      const answer = await api.get(minor ? "/api/tavrin/me?minor_controls=1" : "/api/tavrin/me", {
        timeoutMs: 10_000,
        allowLocal: false,
      });
      flag = answer.tavrin_ui === true;
      if (current()) {
        TavrinHosted.applyMe(answer);
        // Stored for the next start's first guess; the preferences read the new values at once, so the shell
        // does not wait for the writes.
        void prefs.setBool(hostedKey, answer.hosted === true).catch(() => {});
        void prefs.setStringList(featuresKey, [...TavrinHosted.features.value]).catch(() => {});
      }
      if (flag) void reportFamilyZoneIfMissing(api, answer, this.timeZone);
    } catch (error) {
      if (error instanceof ApiException && !error.isTransient) flag = false;
    }
    if (!this.mounted || !current()) return;
    if (flag === null) {
      this.choiceAnswered();
      this.flagRetry?.cancel();
      this.flagRetry = this.clock.setTimeout(() => {
        if (this.mounted && current()) void this.resolveFlag();
      }, FLAG_RETRY_MS);
      return;
    }
    // The flag applies now; its write goes out behind the others.
    void prefs.setBool(flagKey, flag).catch(() => {});
    this.deps.uiFlags.announce(userId, flag);
    if (this.mounted && current() && (flag !== this.tavrinUi || !this.choiceKnown)) {
      this.tavrinUi = flag;
      this.choiceKnown = true;
      this.awaitingChoice = false;
      this.changed();
    }
    this.choiceAnswered();
  }
}
