import type { SavedPortalProfile } from "../credentials/saved-portal-profile.ts";
import type { SecureValues } from "../credentials/secure-values.ts";
import type { Clock } from "../foundation/clock.ts";
import type { QuorlinApi, ServerPeer } from "../net/quorlin-api.ts";
import type { LoginSession } from "../net/route-session-records.ts";
import type { Preferences } from "../platform/preferences.ts";
import type { AuthPageChange, AuthPageState } from "./auth-page-state.ts";
import type { InviteAccess, OfflineMusicAccess } from "./invites/invite-access.ts";
import type { SecureRandomBytes } from "./login-device-id.ts";

/** What the session gate gives the sign-in page; it may give new values on every rebuild. */
export interface AuthPageInputs {
  /** The client of the current server; its base address seeds the address field. */
  readonly api: QuorlinApi;
  /** A notice for the status line at start, shown again whenever it changes. */
  readonly status: string;
  /** A portal sign-in was begun, or the portal needs a new one. */
  readonly portalSignInRequired: boolean;
  /** The phone holds a saved offline snapshot. */
  readonly offlineCopySaved: boolean;
  readonly savedPortalProfile: SavedPortalProfile | null;
  /** Stores a finished sign-in and opens the household. */
  readonly onLogin: (session: LoginSession) => Promise<void>;
  /** Stores a server address and rebuilds the gate with a client on it. */
  readonly setServer: (address: string) => Promise<void>;
  readonly openOffline: () => Promise<void>;
  /** Forgets the stored account and returns to the built-in portal address. */
  readonly useAnotherAccount: () => Promise<void>;
}

/** A bare client for sign-in requests: no token, and the device id when one is given. */
type SignInApiFactory = (serverUrl: string, deviceId: string, peer?: ServerPeer) => QuorlinApi;

/** The native Google sign-in: given the client id and the portal's nonce, the channel's raw answer. */
export type GoogleSignIn = (args: {
  readonly serverClientId: string;
  readonly nonce: string;
}) => Promise<unknown>;

/** The page's collaborators, fixed for its life. */
export interface AuthPageEnvironment {
  readonly preferences: Preferences;
  readonly secureStore: SecureValues;
  readonly clock: Clock;
  readonly randomBytes: SecureRandomBytes;
  /** The HTTPS portal address the app is built with, or "" when none is. */
  readonly builtInPortalUrl: string;
  readonly apiFactory: SignInApiFactory;
  readonly googleSignIn: GoogleSignIn;
  readonly invites: InviteAccess;
  readonly offlineMusic: OfflineMusicAccess | null;
}

/** What the sign-in roads use of the page. */
export interface SignInContext {
  readonly env: AuthPageEnvironment;
  readonly inputs: AuthPageInputs;
  readonly state: AuthPageState;
  /** The page is still shown; changes made after it went away are dropped. */
  readonly shown: boolean;
  update(change: AuthPageChange): void;
  /** The sign-in device id. */
  loginDeviceId(): Promise<string>;
  /** The portal address for capabilities and Google sign-in; "" in direct mode; throws for a refused one. */
  portalCapabilityUrl(): string;
}
