/*
 * Signs a member in with Google in three hops: the portal issues a nonce, the phone's account
 * sheet turns it into an identity token, and the portal takes both back. Its answer is either a
 * session, handed to `completePortalSession`, or, while an account is being created, possibly just
 * a message shown as a notice. One device id serves the whole run. Failures in these hops end as
 * status text in the sign-in state and are not rethrown, so a caller learns of them from that
 * state.
 */
import { failureText } from "../foundation/failure-text.ts";
import { jsonText } from "../foundation/json/json-readers.ts";
import { isJsonObject } from "../foundation/json/json-value.ts";
import { ApiException } from "../net/api-exception.ts";
import { MethodChannel } from "../platform/method-channel.ts";
import { MissingPluginException, PlatformException } from "../platform/platform-exception.ts";
import { CLIENT_KIND, type PortalSignIn } from "./portal-sign-in.ts";
import type { GoogleSignIn, SignInContext } from "./sign-in-context.ts";

const NOT_CONFIGURED = "Google sign-in is not configured on this portal.";
const REQUEST_SENT = "Your Google signup request was sent for approval.";
// The member is choosing an account in the phone's own sheet meanwhile.
const GOOGLE_SHEET_TIMEOUT_MS = 180_000;

/** Google sign-in through the phone's "quorlin/oauth" channel. */
export const channelGoogleSignIn: GoogleSignIn = (args) =>
  new MethodChannel("quorlin/oauth").invoke(
    "signInWithGoogle",
    { serverClientId: args.serverClientId, nonce: args.nonce },
    { timeoutMs: GOOGLE_SHEET_TIMEOUT_MS },
  );

/**
 * A platform error without a message is read as the member closing the sheet; other failures fall
 * through to the shared wording.
 */
function googleFailureText(error: unknown): string {
  if (error instanceof PlatformException)
    return error.hasMessage ? error.message : "Google sign-in was cancelled.";
  // A phone without the native side: a sentence for the member instead of the channel's own words.
  if (error instanceof MissingPluginException) return "Google sign-in is not available on this device.";
  return failureText(error);
}

/** The Google button: signs in, or asks for access while creating an account. Never takes the fallback road. */
export async function submitGoogle(ctx: SignInContext, portal: PortalSignIn): Promise<void> {
  // No await lies between this check and the update that sets busy, so a second tap finds the flag
  // set by the first.
  if (ctx.state.busy) return;
  if (!ctx.state.googleEnabled || ctx.state.googleClientId === "") {
    ctx.update({ status: NOT_CONFIGURED, statusKind: "error" });
    return;
  }
  ctx.update({ busy: true, status: "Opening Google sign-in", statusKind: "progress" });
  try {
    // Asked for inside the try, so a failure to give the address also becomes a status text and
    // busy is cleared again.
    const portalUrl = ctx.portalCapabilityUrl();
    const deviceId = await ctx.loginDeviceId();
    const client = ctx.env.apiFactory(portalUrl, deviceId, "portal");
    const challenge = await client.post(
      "/api/portal/google/challenges",
      { device_id: deviceId, client_kind: CLIENT_KIND },
      { timeoutMs: 12_000 },
    );
    // A challenge that is no object, or one without a nonce, reads as "" and stops the run before
    // the account sheet opens.
    const nonce = jsonText(isJsonObject(challenge.challenge) ? challenge.challenge.nonce : undefined);
    if (nonce === "") throw new ApiException("The portal did not return a sign-in challenge.");
    const answer = await ctx.env.googleSignIn({ serverClientId: ctx.state.googleClientId, nonce });
    // A null or non-object answer becomes an empty object, so it ends at the missing identity
    // token below rather than at a property read.
    const google = isJsonObject(answer) ? answer : {};
    const idToken = jsonText(google.idToken);
    if (idToken === "") throw new Error("Google did not return an identity token.");
    // The form is read after the sheet has closed, so the values and the creating-account choice
    // are those of this moment, not of the tap.
    const { fields } = ctx.state;
    if (ctx.state.creatingAccount) {
      const username = fields.username.trim();
      if (username === "") throw new Error("Choose a portal username first.");
      const reply = await client.post(
        "/api/portal/google/signup-requests",
        {
          id_token: idToken,
          nonce,
          username,
          display_name: fields.memberName.trim() || jsonText(google.displayName),
          family_name: fields.familyName.trim(),
          device_id: deviceId,
          client_kind: CLIENT_KIND,
        },
        { timeoutMs: 15_000 },
      );
      // Both tokens must be present to count as a session. A reply with a token but an empty
      // refresh_token takes the other branch and is shown as a request sent for approval.
      if (jsonText(reply.token) !== "" && jsonText(reply.refresh_token) !== "") {
        await portal.completePortalSession(portalUrl, deviceId, reply);
      } else if (ctx.shown) {
        ctx.update({
          creatingAccount: false,
          status: jsonText(reply.message) || REQUEST_SENT,
          statusKind: "notice",
        });
      }
    } else {
      const reply = await client.post(
        "/api/portal/google/sessions",
        { id_token: idToken, nonce, device_id: deviceId, client_kind: CLIENT_KIND },
        { timeoutMs: 15_000 },
      );
      await portal.completePortalSession(portalUrl, deviceId, reply);
    }
  } catch (error) {
    if (ctx.shown) ctx.update({ status: googleFailureText(error), statusKind: "error" });
  } finally {
    // Runs after the catch and changes only busy, so an error text set there stays on the page.
    if (ctx.shown) ctx.update({ busy: false });
  }
}
