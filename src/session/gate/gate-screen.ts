import type { SavedPortalProfile } from "../../credentials/saved-portal-profile.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import type { LoginSession } from "../../net/route-session-records.ts";
import type { TavrinHost } from "../../tavrin/contracts/host-types.ts";
import type { TavrinGateKey } from "../../tavrin/entry/tavrin-gate-key.ts";

/** The band above a screen while the portal wants the member to sign in again. */
export interface PortalBanner {
  /** "Later": hides the band until the next sign-in. */
  readonly later: () => void;
  /** "Sign in": clears the expired session and shows sign-in. */
  readonly signIn: () => Promise<void>;
}

/** What the sign-in page is given, in the order the page takes it. */
interface SignInScreen {
  readonly api: QuorlinApi;
  readonly status: string;
  readonly portalSignInRequired: boolean;
  readonly onLogin: (session: LoginSession) => Promise<void>;
  readonly setServer: (address: string) => Promise<void>;
  readonly offlineCopySaved: boolean;
  readonly openOffline: () => Promise<void>;
  readonly savedPortalProfile: SavedPortalProfile | null;
  readonly useAnotherAccount: () => Promise<void>;
}

/** The one screen the session gate shows; the first that applies wins. */
export type GateScreen =
  | { readonly kind: "loading" }
  | {
      readonly kind: "offline";
      readonly snapshot: JsonObject;
      readonly reconnect: () => Promise<boolean>;
      readonly signOut: () => Promise<void>;
      readonly banner: PortalBanner | null;
    }
  | {
      readonly kind: "migration";
      readonly offer: JsonObject;
      /** Claims the move with the member's username and new password, then signs in. */
      readonly claim: (username: string, password: string) => Promise<void>;
      readonly close: () => void;
    }
  | ({ readonly kind: "signIn" } & SignInScreen)
  | {
      readonly kind: "signedIn";
      /** Made anew on every rebuild, so the assistant side sees the current client, session and share. */
      readonly host: TavrinHost;
      /** The offline gate is on. */
      readonly initialTavrinUi: boolean;
      readonly gateKey: TavrinGateKey;
      readonly banner: PortalBanner | null;
    };
