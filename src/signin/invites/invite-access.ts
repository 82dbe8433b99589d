import type { ComponentType } from "react";
import type { Listenable } from "../../foundation/change-notifier.ts";
import type { InviteClaim } from "./invite-claim.ts";
import type { InviteApiFactory } from "./invite-join.ts";
import type { InviteLink } from "./invite-link.ts";

/** The app-wide inbox of invitation links the phone delivers. */
interface InviteInbox {
  /** Starts listening to the phone; only the first call does anything. */
  start(): void;
  /** Told whenever the pending link changes. */
  readonly pending: Listenable;
  /** The pending link, cleared. */
  take(): InviteLink | null;
}

export interface InviteJoinPageProps {
  readonly link: InviteLink | null;
  /** The sign-in device id, for the claim. */
  readonly deviceId: () => Promise<string>;
  /** Clients on the link's node, made without stored credentials. */
  readonly api: InviteApiFactory;
  /** Closes the page: with the claim after a successful join, else with null. */
  readonly onFinished: (claim: InviteClaim | null) => void;
}

/** How the sign-in page reaches invitations: the inbox and the page that claims one. */
export interface InviteAccess {
  readonly inbox: InviteInbox;
  readonly JoinPage: ComponentType<InviteJoinPageProps>;
}

/** Saved music the phone can play without a server, and the page that plays it. */
export interface OfflineMusicAccess {
  hasDownloads(): Promise<boolean>;
  readonly Page: ComponentType<{ readonly onClose: () => void }>;
}
