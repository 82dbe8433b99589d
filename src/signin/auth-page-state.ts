import type { QuorlinConnectionMode } from "./connection-mode.ts";
import type { InviteLink } from "./invites/invite-link.ts";
import type { PortalSignupMode } from "./onboarding-rules.ts";

/** The page's eight text fields. */
export interface AuthFields {
  /** The server or portal address. */
  readonly address: string;
  readonly username: string;
  readonly password: string;
  readonly email: string;
  readonly familyName: string;
  /** "Your name". */
  readonly memberName: string;
  readonly handle: string;
  readonly pin: string;
}

export type AuthFieldName = keyof AuthFields;

/** How the status line reads: progress words and notices in the quiet colour, failures in the error colour. */
type StatusKind = "progress" | "notice" | "error";

export interface AuthPageState {
  readonly fields: AuthFields;
  readonly mode: QuorlinConnectionMode;
  readonly creatingAccount: boolean;
  readonly busy: boolean;
  readonly offlineMusicPresent: boolean;
  readonly portalSignupAvailable: boolean;
  /** The member has pressed the create/sign-in toggle; the page never switches by itself after that. */
  readonly togglePressed: boolean;
  readonly usernameEdited: boolean;
  readonly showPassword: boolean;
  readonly googleEnabled: boolean;
  /** "Use another" was pressed: the saved profile's row is no longer offered. */
  readonly profileSetAside: boolean;
  readonly signupMode: PortalSignupMode;
  readonly googleClientId: string;
  readonly status: string;
  readonly statusKind: StatusKind;
  /** The invitation page is open on top, with this link or none. */
  readonly invitePageOpen: boolean;
  readonly inviteLink: InviteLink | null;
  /** The offline music page is open on top. */
  readonly offlineMusicOpen: boolean;
}

const EMPTY_FIELDS: AuthFields = Object.freeze({
  address: "",
  username: "",
  password: "",
  email: "",
  familyName: "",
  memberName: "",
  handle: "",
  pin: "",
});

export function initialAuthPageState(address: string, notice: string): AuthPageState {
  return Object.freeze({
    fields: Object.freeze({ ...EMPTY_FIELDS, address }),
    mode: "automatic",
    creatingAccount: false,
    busy: false,
    offlineMusicPresent: false,
    portalSignupAvailable: false,
    togglePressed: false,
    usernameEdited: false,
    showPassword: false,
    googleEnabled: false,
    profileSetAside: false,
    signupMode: "none",
    googleClientId: "",
    status: notice,
    statusKind: "error",
    invitePageOpen: false,
    inviteLink: null,
    offlineMusicOpen: false,
  });
}

/** An update of the state and its fields; unchanged values give the same object back. */
export interface AuthPageChange extends Partial<Omit<AuthPageState, "fields">> {
  readonly fields?: Partial<AuthFields>;
}

export function applyAuthPageChange(state: AuthPageState, change: AuthPageChange): AuthPageState {
  const { fields: fieldChange, ...rest } = change;
  let fields = state.fields;
  if (fieldChange !== undefined) {
    const entries = Object.entries(fieldChange) as [AuthFieldName, string][];
    if (entries.some(([name, value]) => fields[name] !== value)) {
      fields = Object.freeze({ ...fields, ...fieldChange });
    }
  }
  const restEntries = Object.entries(rest) as [keyof AuthPageState, unknown][];
  const restChanged = restEntries.some(([key, value]) => !Object.is(state[key], value));
  if (fields === state.fields && !restChanged) return state;
  return Object.freeze({ ...state, ...rest, fields });
}

/** Open sign-up: an account is being created on a portal that creates accounts at once. */
export function isOpenSignup(state: AuthPageState): boolean {
  return state.creatingAccount && state.mode !== "direct" && state.signupMode === "open";
}
