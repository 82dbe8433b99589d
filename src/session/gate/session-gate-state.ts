/*
 * Joins the gate's pieces around one shared GateCore. The imported functions hold the behaviour
 * and change the core's fields; the class connects them to outside events and turns the fields
 * into a single screen. `start` attaches the listeners and then sets the restore going, a rebuild
 * makes the next read of `screen` work it out afresh, and `dispose` undoes the wiring. `stepsOf`
 * hands the core the functions that its pieces call on one another.
 */
import type { Subscription } from "../../foundation/broadcast-stream.ts";
import type { Listenable, Listener } from "../../foundation/change-notifier.ts";
import { log } from "../../foundation/logger.ts";
import type { LoginSession } from "../../net/route-session-records.ts";
import { TavrinHost } from "../../tavrin/contracts/host-types.ts";
import type { AppLifecycleObserver, AppLifecycleState } from "../../tavrin/local/app-lifecycle.ts";
import { closeTavrinAccount } from "../close-tavrin-account.ts";
import {
  beginPortalReauth,
  clearExpiredSession,
  endForOtherTab,
  onLogin,
  openOffline,
  setServer,
  signOut,
  useAnotherAccount,
} from "./account.ts";
import { GateCore } from "./gate-core.ts";
import type { SessionGateOptions } from "./gate-options.ts";
import type { GateScreen, PortalBanner } from "./gate-screen.ts";
import type { GateSteps } from "./gate-steps.ts";
import {
  applyOfflineMode,
  bindLocalFirst,
  onTavrinUiFlag,
  refreshOfflineSnapshot,
  releaseOfflineCopy,
} from "./offline.ts";
import { probeServer } from "./probe.ts";
import { scheduleDirectPromotion } from "./promotion.ts";
import {
  adoptRecoveredRoute,
  onDrainFinished,
  onLocalReconnect,
  onNetworkChanged,
  onSyncRoutesChanged,
  recoverApiConnection,
  recoverThroughFallback,
  recoverThroughPrimaryPortal,
} from "./recovery.ts";
import { afterTavrinSession, confirmRefusedSession, refreshPortalAccess, refreshSession } from "./refresh.ts";
import { restoreOrSignIn } from "./restore.ts";
import {
  consumeSharedMedia,
  prepareShareIntentBridge,
  refreshSharedMedia,
  schedulePendingShareRecovery,
} from "./share.ts";

/**
 * The session gate: the root of everything a signed-in member sees. It
 * restores the member's session at start, keeps the route current, decides
 * which one screen is shown, and signs in, out and to another account. One
 * per process; screens follow it through `screen` and its listeners.
 */
export class SessionGateState implements Listenable {
  readonly core: GateCore;
  private started = false;
  private networkSubscription: Subscription | null = null;
  private shareSubscription: Subscription | null = null;
  private lifecycleObserver: AppLifecycleObserver | null = null;
  private stopHearingTabs: (() => void) | null = null;
  /**
   * The gate version that `currentScreen` was built for; -1 means none has been built yet.
   */
  private screenVersion = -1;
  private currentScreen: GateScreen = { kind: "loading" };
  /**
   * Kept in fields because removeListener needs the very function that addListener was given; a
   * new arrow in `dispose` would not match.
   */
  private readonly onPortalSignInRequired = () => this.core.rebuild();
  private readonly onSyncRoutes = () => onSyncRoutesChanged(this.core);
  private readonly onUiFlag = () => onTavrinUiFlag(this.core);

  constructor(options: SessionGateOptions) {
    // `stepsOf` is passed uncalled, since it needs the core that is being constructed here.
    this.core = new GateCore(options, stepsOf);
  }

  /** Wires the gate's listeners and starts the restore; once. */
  start(): void {
    // `dispose` does not reset this flag, so an ended gate cannot be started again.
    if (this.started) return;
    this.started = true;
    const gate = this.core;
    // The listeners go on before the restore begins, so changes that the restore itself causes are
    // heard.
    gate.sessions.portalSignInRequired.addListener(this.onPortalSignInRequired);
    gate.localFirst.routes = gate.syncRoutes;
    gate.offlineGate.onDrained = () => onDrainFinished(gate);
    gate.syncRoutes.addListener(this.onSyncRoutes);
    gate.uiFlags.changes.addListener(this.onUiFlag);
    gate.homeNetwork.start();
    this.networkSubscription = gate.homeNetwork.changes.listen(() => {
      // Nothing awaits this promise, so a failure is logged here; without the catch it would be an
      // unhandled rejection.
      void onNetworkChanged(gate).catch((error: unknown) =>
        log.error("Following a network change failed: ", error),
      );
    });
    this.shareSubscription = prepareShareIntentBridge(gate);
    this.lifecycleObserver = {
      didChangeAppLifecycleState: (state: AppLifecycleState) => {
        // Coming back to the front is the one lifecycle change acted on here, as media may have
        // been shared while the app was away.
        if (state === "resumed") void refreshSharedMedia(gate);
      },
    };
    gate.lifecycle?.addObserver(this.lifecycleObserver);
    this.stopHearingTabs = gate.accountTabs.listen((change) => {
      void endForOtherTab(gate, change).catch((error: unknown) =>
        log.error("Ending the session another tab left failed: ", error),
      );
    });
    // Not awaited: `start` returns while the screen is still loading, and restoreOrSignIn catches
    // the restore's own errors.
    void restoreOrSignIn(gate);
  }

  addListener(listener: Listener): void {
    this.core.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this.core.removeListener(listener);
  }

  /** The screen the fields call for, worked out once per rebuild. */
  get screen(): GateScreen {
    const gate = this.core;
    // Reads between two rebuilds return the same object, the host included, so comparing by
    // identity works. A field changed without a rebuild therefore does not reach the screen.
    if (this.screenVersion !== gate.version) {
      this.screenVersion = gate.version;
      this.currentScreen = this.chooseScreen();
    }
    return this.currentScreen;
  }

  // ---- the callbacks the screens are given ----

  readonly onLogin = (session: LoginSession): Promise<void> => onLogin(this.core, session);
  readonly setServer = (address: string): Promise<void> => setServer(this.core, address);
  readonly useAnotherAccount = (): Promise<void> => useAnotherAccount(this.core);
  readonly openOffline = (): Promise<void> => openOffline(this.core);
  readonly signOut = (): Promise<void> => signOut(this.core);
  /**
   * Passes neither client nor flags, unlike the start-up restore, which goes through the steps
   * with both.
   */
  readonly refreshSession = (): Promise<boolean> => refreshSession(this.core);
  readonly refreshPortalAccess = (): Promise<string | null> => refreshPortalAccess(this.core);
  readonly consumeSharedMedia = (id: string): Promise<void> => consumeSharedMedia(this.core, id);
  readonly claimLegacyPortalMigration = (username: string, password: string): Promise<void> =>
    this.core.migration.claimLegacyPortalMigration(username, password);

  /** Ends the gate: its listeners, timers and subscriptions, then the offline gate and the local copy. */
  dispose(): void {
    const gate = this.core;
    // `mounted` doubles as the disposed mark, which makes a second call do nothing.
    if (!gate.mounted) return;
    gate.sessions.portalSignInRequired.removeListener(this.onPortalSignInRequired);
    this.networkSubscription?.cancel();
    this.stopHearingTabs?.();
    if (this.lifecycleObserver !== null) gate.lifecycle?.removeObserver(this.lifecycleObserver);
    gate.cancelShareRetry();
    gate.cancelPromotion();
    this.shareSubscription?.cancel();
    gate.uiFlags.changes.removeListener(this.onUiFlag);
    gate.syncRoutes.removeListener(this.onSyncRoutes);
    // Disposed after its listener is removed, so nothing it announces while ending can call back
    // into the gate.
    gate.syncRoutes.dispose();
    gate.offlineGate.dispose();
    gate.localFirst.dispose();
    // Steps still waiting on a request or on storage check this when they resume; restore, for
    // one, then returns without a rebuild.
    gate.mounted = false;
  }

  /**
   * The order of the checks is the order of precedence: loading, offline copy, migration offer,
   * sign-in, signed in. With both a snapshot and a session set, the offline screen wins, so a step
   * that brings the member back online has to clear the snapshot.
   */
  private chooseScreen(): GateScreen {
    const gate = this.core;
    const api = gate.api;
    // A missing client counts as loading even after `loading` is false, which is why restore makes
    // sure of one on its failure path too.
    if (gate.loading || api === null) return { kind: "loading" };
    if (gate.offlineSnapshot !== null) {
      return {
        kind: "offline",
        snapshot: gate.offlineSnapshot,
        reconnect: this.refreshSession,
        signOut: this.signOut,
        banner: this.banner(),
      };
    }
    if (gate.legacyMigration !== null) {
      return {
        kind: "migration",
        offer: gate.legacyMigration,
        claim: this.claimLegacyPortalMigration,
        // Both fields change before the rebuild: the offer goes, so the next choice falls through
        // to sign-in or the signed-in screen, and the dismissal stays recorded on the gate.
        close: () => {
          gate.migrationDismissed = true;
          gate.legacyMigration = null;
          gate.rebuild();
        },
      };
    }
    if (gate.session === null) {
      const sessions = gate.sessions;
      // Any one of three flags asks for a portal sign-in: a re-sign-in under way, the sessions'
      // own notice, or a rejected refresh. After a start with a revoked refresh token, the last is
      // enough by itself.
      return {
        kind: "signIn",
        api,
        status: gate.status,
        portalSignInRequired:
          gate.portalReauthStarted ||
          sessions.portalSignInRequired.value ||
          sessions.lastPortalRefreshRejected,
        onLogin: this.onLogin,
        setServer: this.setServer,
        offlineCopySaved: gate.offlineCopySaved,
        openOffline: this.openOffline,
        savedPortalProfile: gate.savedPortalProfile,
        useAnotherAccount: this.useAnotherAccount,
      };
    }
    const inbox = gate.shareInbox;
    const host = new TavrinHost({
      // A function rather than a value, so a host built earlier follows the gate to a new client
      // when the route changes; the captured client serves if the gate has none.
      api: () => gate.api ?? api,
      refreshPortalAccess: this.refreshPortalAccess,
      // Read from secure storage at each call, so tokens renewed since the host was built are
      // picked up.
      storedPortal: async () => ({
        serverUrl: await gate.secureText("portal_server_url"),
        accessToken: await gate.secureText("portal_access_token"),
      }),
      localFirst: gate.offlineModeOn ? gate.localFirst : null,
      me: gate.session,
      sharedText: inbox.pendingText,
      sharedTextId: inbox.pendingId,
      consumeShared: this.consumeSharedMedia,
      // Drops the boolean result, so the host learns that the refresh ended but not whether it
      // succeeded.
      refreshSession: async () => {
        await this.refreshSession();
      },
      signOut: this.signOut,
      closeAccount: (password, confirmUsername) =>
        closeTavrinAccount({
          password,
          confirmUsername,
          secureStore: gate.secure,
          defaultPortalUrl: gate.builtInPortalUrl(),
        }),
      setServer: this.setServer,
    });
    return {
      kind: "signedIn",
      host,
      initialTavrinUi: gate.offlineModeOn,
      gateKey: gate.tavrinGateKey,
      banner: this.banner(),
    };
  }

  private banner(): PortalBanner | null {
    const gate = this.core;
    // The banner needs a standing portal notice that the member has not put off. "Later" sets the
    // dismissed flag and rebuilds, which makes this return null.
    if (!gate.sessions.portalSignInRequired.value || gate.portalPromptDismissed) return null;
    return {
      later: () => {
        gate.portalPromptDismissed = true;
        gate.rebuild();
      },
      signIn: () => beginPortalReauth(gate),
    };
  }
}

/** The one place the gate's pieces meet: each step of one piece that another piece calls, bound to the gate. */
function stepsOf(gate: GateCore): GateSteps {
  // The arrows only close over the gate and read none of its fields here, so the object can be
  // made while the core is still being constructed.
  return {
    onLogin: (login) => onLogin(gate, login),
    // The caller chooses the client, which lets restore try a newly refreshed route through the
    // same step as the stored one.
    refreshSession: (client, flags) => refreshSession(gate, client, flags),
    afterTavrinSession: (client, record) => afterTavrinSession(gate, client, record),
    clearExpiredSession: () => clearExpiredSession(gate),
    confirmRefusedSession: () => confirmRefusedSession(gate),
    scheduleDirectPromotion: (delayMs) => scheduleDirectPromotion(gate, delayMs),
    adoptRecoveredRoute: (session) => adoptRecoveredRoute(gate, session),
    recoverThroughPrimaryPortal: (allowDirect) => recoverThroughPrimaryPortal(gate, allowDirect),
    recoverThroughFallback: (allowDirect) => recoverThroughFallback(gate, allowDirect),
    recoverApiConnection: () => recoverApiConnection(gate),
    onLocalReconnect: () => onLocalReconnect(gate),
    probeServer: () => probeServer(gate),
    bindLocalFirst: (record) => bindLocalFirst(gate, record),
    releaseOfflineCopy: (save) => releaseOfflineCopy(gate, save),
    applyOfflineMode: (record) => applyOfflineMode(gate, record),
    refreshOfflineSnapshot: (client, record) => refreshOfflineSnapshot(gate, client, record),
    schedulePendingShareRecovery: () => schedulePendingShareRecovery(gate),
  };
}
