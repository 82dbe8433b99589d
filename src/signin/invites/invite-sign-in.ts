import { Completer } from "../../foundation/completer.ts";
import { failureText } from "../../foundation/failure-text.ts";
import { jsonText } from "../../foundation/json/json-readers.ts";
import { isJsonObject } from "../../foundation/json/json-value.ts";
import { validateDirectServerUrl, validatePortalUrl } from "../../net/address-rules.ts";
import { loginSession } from "../../net/route-session-records.ts";
import { CONNECTION_MODE_KEY, PORTAL_USERNAME_KEY } from "../connection-mode.ts";
import { homeInstanceId } from "../home-instance-id.ts";
import type { PortalSignIn } from "../portal-sign-in.ts";
import type { SignInContext } from "../sign-in-context.ts";
import type { InviteClaim } from "./invite-claim.ts";
import type { InviteLink } from "./invite-link.ts";

/** Invitation links on the sign-in page: opens the invitation page and signs in with its claim. */
export class InviteSignIn {
  private finished: Completer<InviteClaim | null> | null = null;

  constructor(
    private readonly ctx: SignInContext,
    private readonly portal: PortalSignIn,
  ) {}

  /** Takes a pending link when the page is idle and no invitation page is open. */
  readonly onInviteLink = (): void => {
    const { ctx } = this;
    if (!ctx.shown || ctx.state.busy || ctx.state.invitePageOpen) return;
    const link = ctx.env.invites.inbox.take();
    if (link !== null) void this.openInvite(link);
  };

  /** Called by the invitation page when it closes, with its claim or null. */
  inviteFinished(claim: InviteClaim | null): void {
    this.finished?.complete(claim);
  }

  /** The sign-in page went away: an open invitation page closes with it. */
  close(): void {
    this.finished?.complete(null);
  }

  async openInvite(link: InviteLink | null = null): Promise<void> {
    const { ctx } = this;
    if (ctx.state.invitePageOpen) return;
    const finished = new Completer<InviteClaim | null>();
    this.finished = finished;
    ctx.update({ invitePageOpen: true, inviteLink: link });
    const claim = await finished.promise;
    if (this.finished === finished) this.finished = null;
    ctx.update({ invitePageOpen: false, inviteLink: null });
    if (claim === null || !ctx.shown) {
      this.onInviteLink();
      return;
    }
    ctx.update({ busy: true, status: "Signing in", statusKind: "progress" });
    try {
      await this.completeInvite(claim);
    } catch (error) {
      if (!ctx.shown) return;
      // The reason ends the first sentence; its own full stop would double the one that follows.
      const text = failureText(error).replace(/\.$/, "");
      if (claim.hosted) {
        ctx.update({ status: `Signing in failed: ${text}. Ask for a new setup link.`, statusKind: "error" });
      } else {
        ctx.update({
          mode: "direct",
          creatingAccount: false,
          fields: { address: claim.nodeUrl, handle: claim.handle },
          status: `You joined, but signing in failed: ${text}. Sign in with your handle and PIN.`,
          statusKind: "error",
        });
      }
    } finally {
      if (ctx.shown) ctx.update({ busy: false });
    }
  }

  /** Signs in with a claim: through the portal for a hosted setup, else directly at the home server. */
  async completeInvite(claim: InviteClaim): Promise<void> {
    const { preferences } = this.ctx.env;
    const { inputs } = this.ctx;
    if (claim.hosted) {
      // The portal will hold this phone's refresh token, so it must be an HTTPS address.
      const portalUrl = validatePortalUrl(claim.portalUrl);
      await preferences.setString(CONNECTION_MODE_KEY, "portal");
      const account = claim.reply.account;
      if (isJsonObject(account)) await preferences.setString(PORTAL_USERNAME_KEY, jsonText(account.username));
      await this.rememberInterface(claim);
      await this.portal.completePortalSession(portalUrl, claim.deviceId, claim.reply);
      return;
    }
    const serverUrl = validateDirectServerUrl(claim.nodeUrl);
    await preferences.setString(CONNECTION_MODE_KEY, "direct");
    await this.rememberInterface(claim);
    await inputs.setServer(serverUrl);
    const instanceId = await homeInstanceId(this.ctx.env.apiFactory(serverUrl, claim.deviceId));
    await inputs.onLogin(
      loginSession({
        serverUrl,
        token: claim.token,
        authMode: "direct",
        nodeRefreshToken: claim.nodeRefreshToken,
        instanceId,
        deviceId: claim.deviceId,
      }),
    );
  }

  private async rememberInterface(claim: InviteClaim): Promise<void> {
    if (claim.tavrinUi && claim.userId !== "") {
      await this.ctx.env.preferences.setBool(`tavrin_ui_${claim.userId}`, true);
    }
  }
}
