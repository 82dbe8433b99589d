import type { SavedPortalProfile } from "../credentials/saved-portal-profile.ts";
import { type AuthFieldName, type AuthPageState, isOpenSignup } from "./auth-page-state.ts";
import { connectionModeShortLabel } from "./connection-mode.ts";

/** The hint a field gives the browser's autofill; "off" asks for none. */
type AutofillHint = "name" | "username" | "new-password" | "current-password" | "off";
export type FieldKeyboard = "text" | "email" | "number" | "password" | "url";

/** One field of the form, as the screen draws it. */
export interface AuthFieldModel {
  readonly name: AuthFieldName;
  readonly label: string;
  readonly keyboard: FieldKeyboard;
  readonly autofill: AutofillHint | null;
  readonly hidden: boolean;
  /** The keyboard's action: move on, or submit the form. */
  readonly action: "next" | "done";
  readonly guidance: string | null;
  /** The show/hide button at the end: its tooltip. */
  readonly revealTooltip: string | null;
  readonly semanticsId: string | null;
}

/** What the sign-in page shows for a state: texts, which controls appear, and how the status reads. */
export interface AuthScreenModel {
  readonly subtitle: string;
  readonly intro: string | null;
  /** The "Sign in as" row of the remembered account. */
  readonly profile: { readonly label: string; readonly username: string } | null;
  readonly fields: readonly AuthFieldModel[];
  readonly submitLabel: string;
  readonly status: { readonly text: string; readonly quiet: boolean } | null;
  readonly googleLabel: string | null;
  readonly toggleLabel: string | null;
  readonly showInvite: boolean;
  readonly modeSubtitle: string;
  /** In automatic mode, the portal's host name; otherwise null and the address field is shown. */
  readonly automaticHost: string | null;
  readonly addressLabel: string | null;
  readonly showWorkOffline: boolean;
  readonly showOfflineMusic: boolean;
}

/** A field of the form with the plain defaults; the migration page builds its fields with it too. */
export function field(
  name: AuthFieldName,
  label: string,
  options: Partial<Omit<AuthFieldModel, "name" | "label">> = {},
): AuthFieldModel {
  return {
    name,
    label,
    keyboard: "text",
    autofill: null,
    hidden: false,
    action: "next",
    guidance: null,
    revealTooltip: null,
    semanticsId: null,
    ...options,
  };
}

export interface AuthScreenInputs {
  readonly savedPortalProfile: SavedPortalProfile | null;
  readonly offlineCopySaved: boolean;
  /** The host name of the portal automatic mode uses. */
  readonly automaticPortalHost: string;
}

export function authScreenModel(state: AuthPageState, inputs: AuthScreenInputs): AuthScreenModel {
  const open = isOpenSignup(state);
  const direct = state.mode === "direct";
  const creating = state.creatingAccount;
  const fields: AuthFieldModel[] = [];
  if (open) {
    fields.push(field("memberName", "Your name", { autofill: "name", semanticsId: "auth.signup.name" }));
  } else if (creating) {
    fields.push(field("familyName", "Family"), field("memberName", "Your name"));
    fields.push(field("email", "Email (optional)", { keyboard: "email" }));
  }
  fields.push(
    field(direct ? "handle" : "username", direct ? "Handle" : "Username", {
      autofill: direct ? null : "username",
      semanticsId: "auth.username",
    }),
  );
  fields.push(
    field(direct ? "pin" : "password", direct ? "PIN" : "Password", {
      keyboard: direct ? "number" : "password",
      autofill: direct ? null : open ? "new-password" : "current-password",
      hidden: !(open && state.showPassword),
      action: "done",
      guidance: open ? "At least 15 characters. A short phrase works." : null,
      revealTooltip: open ? (state.showPassword ? "Hide password" : "Show password") : null,
      semanticsId: "auth.password",
    }),
  );
  const profile = inputs.savedPortalProfile;
  const showProfile = profile !== null && !state.profileSetAside && !creating && !direct;
  let toggleLabel: string | null = null;
  if (creating) toggleLabel = open ? "I already have an account" : "Use an existing account";
  else if (direct) toggleLabel = "Set up this server";
  else if (state.portalSignupAvailable) toggleLabel = "Create an account";
  return {
    subtitle: open ? "Your family's personal assistant" : "Family coordinator",
    intro: open ? "Create your account and start talking to Tavrin. No setup needed." : null,
    profile: showProfile ? { label: profile.label, username: profile.username } : null,
    fields,
    submitLabel: creating ? "Create account" : "Sign in",
    status:
      state.status === "" ? null : { text: state.status, quiet: state.busy || state.statusKind !== "error" },
    googleLabel:
      direct || !state.googleEnabled ? null : creating ? "Request access with Google" : "Sign in with Google",
    toggleLabel,
    showInvite: !creating,
    modeSubtitle: connectionModeShortLabel(state.mode),
    automaticHost: state.mode === "automatic" ? inputs.automaticPortalHost : null,
    addressLabel: direct ? "Server address" : state.mode === "portal" ? "Portal address" : null,
    showWorkOffline: inputs.offlineCopySaved,
    showOfflineMusic: state.offlineMusicPresent,
  };
}
