import { describe, expect, it } from "vitest";
import { SavedPortalProfile } from "../credentials/saved-portal-profile.ts";
import { type AuthPageChange, applyAuthPageChange, initialAuthPageState } from "./auth-page-state.ts";
import { authScreenModel } from "./auth-screen-model.ts";

const maya = new SavedPortalProfile("a-1", "maya", "Maya Hollis");

function model(change: AuthPageChange, savedPortalProfile: SavedPortalProfile | null = maya) {
  const state = applyAuthPageChange(initialAuthPageState("https://portal.test", ""), change);
  return authScreenModel(state, {
    savedPortalProfile,
    offlineCopySaved: false,
    automaticPortalHost: "portal.test",
  });
}

describe("authScreenModel", () => {
  it("in direct mode reads Handle and PIN and never shows Google or the remembered account", () => {
    const direct = model({ mode: "direct", googleEnabled: true, googleClientId: "c" });
    expect(direct.fields.map((f) => [f.label, f.name, f.keyboard, f.autofill])).toEqual([
      ["Handle", "handle", "text", null],
      ["PIN", "pin", "number", null],
    ]);
    expect([direct.googleLabel, direct.profile, direct.toggleLabel]).toEqual([
      null,
      null,
      "Set up this server",
    ]);
    expect([direct.addressLabel, direct.automaticHost, direct.modeSubtitle]).toEqual([
      "Server address",
      null,
      "Direct server",
    ]);
  });

  it("offers the remembered account in portal modes until it is set aside or an account is created", () => {
    expect(model({}).profile).toEqual({ label: "Maya Hollis", username: "maya" });
    expect(model({}, new SavedPortalProfile("a-1", "maya", "")).profile?.label).toBe("maya");
    expect(model({ profileSetAside: true }).profile).toBeNull();
    expect(model({ creatingAccount: true }).profile).toBeNull();
  });

  it.each([
    [{ creatingAccount: true, signupMode: "open" }, "I already have an account", "Create account", false],
    [{ creatingAccount: true, signupMode: "request" }, "Use an existing account", "Create account", false],
    [{ portalSignupAvailable: true }, "Create an account", "Sign in", true],
    [{}, null, "Sign in", true],
  ] as const)("with %j the toggle reads %j and the button %j", (change, toggle, submit, invite) => {
    const shown = model(change);
    expect([shown.toggleLabel, shown.submitLabel, shown.showInvite]).toEqual([toggle, submit, invite]);
  });

  it("shows the open sign-up form with a new password that can be revealed", () => {
    const open = model({ creatingAccount: true, signupMode: "open", googleEnabled: true });
    expect(open.subtitle).toBe("Your family's personal assistant");
    expect(open.intro).toBe("Create your account and start talking to Tavrin. No setup needed.");
    expect(open.googleLabel).toBe("Request access with Google");
    const password = open.fields.at(-1);
    expect(password).toMatchObject({
      autofill: "new-password",
      hidden: true,
      guidance: "At least 15 characters. A short phrase works.",
      revealTooltip: "Show password",
    });
    const shown = model({ creatingAccount: true, signupMode: "open", showPassword: true }).fields.at(-1);
    expect([shown?.hidden, shown?.revealTooltip]).toEqual([false, "Hide password"]);
    const request = model({ creatingAccount: true, signupMode: "request" });
    expect(request.fields.map((f) => f.label)).toEqual([
      "Family",
      "Your name",
      "Email (optional)",
      "Username",
      "Password",
    ]);
  });

  it.each([
    [{ status: "Connecting", busy: true, statusKind: "progress" }, true],
    [{ status: "Your signup request was sent for approval.", statusKind: "notice" }, true],
    [{ status: "The Quorlin portal must use HTTPS.", statusKind: "error" }, false],
  ] as const)("draws the status %j quietly: %s", (change, quiet) => {
    expect(model(change).status).toEqual({ text: change.status, quiet });
  });
});
