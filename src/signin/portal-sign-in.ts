/*
 * Carries a portal sign-in from the typed fields to the session given to `onLogin`. `submitPortal`
 * posts to one of three endpoints, depending on whether an account is being created and how the
 * portal admits members, and `completePortalSession` turns a reply with tokens into a session, at
 * a home server when the reply lists one and at the portal otherwise. When the portal is
 * unreachable in automatic mode, a stored lease and then the offline copy are tried instead. The
 * page may go away during any wait, so `ctx.shown` is checked before the state is updated after
 * one.
 */
import { openBrokeredNodeSession } from "../credentials/open-brokered-node-session.ts";
import { delay } from "../foundation/clock.ts";
import { failureText } from "../foundation/failure-text.ts";
import { jsonText } from "../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../foundation/json/json-value.ts";
import { brokeredNodeRoutes, fallbackLeasePayload, validatePortalUrl } from "../net/address-rules.ts";
import { ApiException } from "../net/api-exception.ts";
import { type LoginSession, loginSession } from "../net/route-session-records.ts";
import { rememberFirstRunRoom } from "../tavrin/contracts/rooms/first-run-room.ts";
import { CONNECTION_MODE_KEY, PORTAL_USERNAME_KEY, storedConnectionMode } from "./connection-mode.ts";
import { openSignupProblem } from "./onboarding-rules.ts";
import { portalLoginUrl } from "./portal-address.ts";
import type { SignInContext } from "./sign-in-context.ts";

/** Every request body of the portal names the kind of client. */
export const CLIENT_KIND = "android";

const INCOMPLETE_SESSION = "The portal did not return a complete session.";
const REQUEST_SENT = "Your signup request was sent for approval.";
const FALLBACK_WITHOUT_COPY =
  "The primary portal is offline. The fallback broker is reachable, but this device has no saved offline copy yet.";

/**
 * Treats a missing or wrongly typed part of a reply as an empty object, so its fields can be read
 * without a check at each place.
 */
function mapOf(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The sign-in page's roads through the account portal. */
export class PortalSignIn {
  constructor(private readonly ctx: SignInContext) {}

  /** Signs in, creates an account or asks for one, with the typed username and password. */
  async submitPortal(): Promise<void> {
    const { ctx } = this;
    const { fields, mode } = ctx.state;
    // Runs before anything is stored or sent: an address that is not HTTPS throws here, outside
    // the `try`, and so cannot lead to the fallback.
    const portalUrl = portalLoginUrl(
      mode,
      fields.address,
      ctx.env.builtInPortalUrl,
      ctx.inputs.api.serverUrl,
    );
    const username = fields.username.trim();
    // The mode and username are stored before the request, so they are remembered even when the
    // sign-in fails.
    await ctx.env.preferences.setString(CONNECTION_MODE_KEY, storedConnectionMode(mode));
    await ctx.env.preferences.setString(PORTAL_USERNAME_KEY, username);
    try {
      const deviceId = await ctx.loginDeviceId();
      const portal = ctx.env.apiFactory(portalUrl, deviceId, "portal");
      if (ctx.state.creatingAccount && ctx.state.signupMode === "open") {
        // The arguments are name, password, username. All three are strings, so the compiler would
        // not notice a swap.
        const problem = openSignupProblem(fields.memberName, fields.password, fields.username);
        if (problem !== null) throw new Error(problem);
        ctx.update({ status: "Creating your account", statusKind: "progress" });
        const reply = await portal.post(
          "/api/portal/accounts",
          {
            username,
            password: fields.password,
            display_name: fields.memberName.trim(),
            device_id: deviceId,
            client_kind: CLIENT_KIND,
          },
          { timeoutMs: 20_000 },
        );
        const user = mapOf(reply.user);
        // Stored before the session is handed over, so the room is already in the preferences when
        // `onLogin` runs.
        await rememberFirstRunRoom(ctx.env.preferences, jsonText(user.id), jsonText(reply.tavrin_room_id));
        await this.completePortalSession(portalUrl, deviceId, reply);
      } else if (ctx.state.creatingAccount) {
        const reply = await portal.post(
          "/api/portal/signup-requests",
          {
            username,
            password: fields.password,
            display_name: fields.memberName.trim(),
            family_name: fields.familyName.trim(),
            email: fields.email.trim(),
            device_id: deviceId,
            client_kind: CLIENT_KIND,
          },
          { timeoutMs: 12_000 },
        );
        // A portal may answer a sign-up request with a full session. With both tokens present the
        // member is signed in at once; otherwise the request is waiting and a notice is shown.
        if (jsonText(reply.token) !== "" && jsonText(reply.refresh_token) !== "") {
          await this.completePortalSession(portalUrl, deviceId, reply);
        } else if (ctx.shown) {
          // Leaves account creation and clears the password, but keeps the username for the later
          // sign-in.
          ctx.update({
            creatingAccount: false,
            fields: { password: "" },
            status: jsonText(reply.message) || REQUEST_SENT,
            statusKind: "notice",
          });
        }
      } else {
        const reply = await portal.post(
          "/api/portal/sessions",
          { username, password: fields.password, device_id: deviceId, client_kind: CLIENT_KIND },
          { timeoutMs: 12_000 },
        );
        await this.completePortalSession(portalUrl, deviceId, reply);
      }
    } catch (error) {
      // Only a portal that could not be reached leads to the fallback, and only in automatic mode.
      // A refusal such as a wrong password is rethrown, as is each failure in a mode the member
      // chose.
      if (error instanceof ApiException && error.unreachable && mode === "automatic") {
        // biome-ignore lint/correctness/useHookAtTopLevel: a sign-in road, not a React hook.
        await this.useFallbackWithoutPassword(error);
        return;
      }
      throw error;
    }
  }

  /** Turns a portal session reply into the sign-in result and hands it to the gate. */
  async completePortalSession(portalUrl: string, deviceId: string, reply: JsonObject): Promise<void> {
    const token = jsonText(reply.token);
    const refreshToken = jsonText(reply.refresh_token);
    // Both tokens are required before any home server is contacted or `onLogin` is called.
    if (token === "" || refreshToken === "") throw new ApiException(INCOMPLETE_SESSION);
    const account = mapOf(reply.account);
    const user = mapOf(reply.user);
    const session = await this.brokeredOrHostedSession(
      mapOf(reply.connection),
      deviceId,
      jsonText(reply.fallback_lease),
      portalUrl,
      token,
      refreshToken,
    );
    // The account's details are laid over a copy of the session, so they are filled in the same
    // way for a home server and for a hosted session. The copy is frozen before it is handed on.
    await this.ctx.inputs.onLogin(
      Object.freeze({
        ...session,
        accountId: jsonText(account.id),
        username: jsonText(account.username),
        displayName: jsonText(account.display_name) || jsonText(user.display_name),
      }),
    );
  }

  /** The session at one of the account's home servers, else the portal's own hosted session. */
  async brokeredOrHostedSession(
    connection: JsonObject,
    deviceId: string,
    fallbackLease: string,
    portalUrl: string,
    token: string,
    refreshToken: string,
  ): Promise<LoginSession> {
    const fallbackPortalUrl = jsonText(connection.fallback_portal_url);
    // An empty list here, when the reply names no usable home server, selects the hosted session
    // below.
    const routes = brokeredNodeRoutes(connection.nodes);
    if (routes.length > 0) {
      // Relay routes go only through the portal this phone signed in to.
      return this.connectBrokeredNodeRoutes(
        deviceId,
        fallbackLease,
        fallbackPortalUrl,
        routes,
        portalUrl,
        token,
        refreshToken,
        portalUrl,
      );
    }
    // The portal acts as the server itself, so its token is used both for the session and for
    // portal access.
    return loginSession({
      serverUrl: portalUrl,
      token,
      authMode: "portal",
      refreshToken,
      fallbackLease,
      fallbackPortalUrl,
      portalUrl,
      deviceId,
      portalAccessToken: token,
    });
  }

  /**
   * Shared by normal sign-in and the fallback, which differ in `relayBrokerUrl`: the portal itself
   * in the first case, the fallback broker in the second. Most parameters are strings passed by
   * position, so keep their order the same in both callers.
   */
  connectBrokeredNodeRoutes(
    deviceId: string,
    fallbackLease: string,
    fallbackPortalUrl: string,
    routes: readonly JsonObject[],
    portalUrl: string,
    token: string,
    refreshToken: string,
    relayBrokerUrl: string,
  ): Promise<LoginSession> {
    const { ctx } = this;
    if (ctx.shown) ctx.update({ status: "Connecting to your home server", statusKind: "progress" });
    return openBrokeredNodeSession(
      deviceId,
      fallbackLease,
      fallbackPortalUrl,
      routes,
      portalUrl,
      token,
      refreshToken,
      {
        relayBrokerUrl,
        apiFactory: ({ serverUrl, deviceId: id, token: grant }) => {
          const api = ctx.env.apiFactory(serverUrl, id);
          // The grant is set only when one is supplied; other clients keep the state the factory
          // gave them.
          if (grant !== undefined) api.token = grant;
          return api;
        },
        // Waits run on the environment's clock, so whoever supplies that clock also controls these
        // pauses.
        delay: (ms) => delay(ctx.env.clock, ms),
      },
    );
  }

  /** With the portal unreachable: the fallback broker and the stored lease, else the offline copy. */
  async useFallbackWithoutPassword(failure: ApiException): Promise<void> {
    const { ctx } = this;
    const secure = ctx.env.secureStore;
    const fallbackUrl = (await secure.read("fallback_server_url")) ?? "";
    const lease = (await secure.read("fallback_lease")) ?? "";
    // Both values are needed; with either one missing the broker is skipped and the offline copy
    // is next.
    if (fallbackUrl !== "" && lease !== "") {
      try {
        // The stored address must pass the same portal check as a typed one before the lease is
        // sent to it.
        const broker = validatePortalUrl(fallbackUrl);
        const deviceId = await ctx.loginDeviceId();
        const reply = await ctx.env
          .apiFactory(broker, deviceId)
          .post("/api/portal/fallback-session", fallbackLeasePayload(lease), { timeoutMs: 8000 });
        const routes = brokeredNodeRoutes(reply.nodes);
        if (routes.length === 0) {
          if (ctx.inputs.offlineCopySaved) {
            await ctx.inputs.openOffline();
            return;
          }
          // A plain `Error`, so the `catch` below rethrows it and the member sees this sentence
          // instead of the portal's failure.
          throw new Error(FALLBACK_WITHOUT_COPY);
        }
        // `||` rather than `??`, so an empty stored address also gives way to the built-in portal.
        const portalUrl = (await secure.read("portal_server_url")) || ctx.env.builtInPortalUrl;
        const refreshToken = (await secure.read("refresh_token")) ?? "";
        // The access token is empty because nobody signed in to the portal. The broker is passed
        // twice: as the fallback address kept in the session and as the place relay routes go
        // through.
        const session = await this.connectBrokeredNodeRoutes(
          deviceId,
          lease,
          broker,
          routes,
          portalUrl,
          "",
          refreshToken,
          broker,
        );
        await ctx.inputs.onLogin(session);
        return;
      } catch (error) {
        // An unreachable broker or home server falls through to the offline copy; other failures,
        // such as a refused lease, end the attempt here.
        if (!(error instanceof ApiException && error.unreachable)) throw error;
      }
    }
    if (ctx.inputs.offlineCopySaved) {
      await ctx.inputs.openOffline();
      return;
    }
    // Nothing was left to try, so the message of the original portal failure is reported, not that
    // of the broker.
    throw new ApiException(failure.message, null, true);
  }

  /** "Use another": forgets the remembered account and starts a clean sign-in. */
  async switchAccount(): Promise<void> {
    const { ctx } = this;
    // `busy` is set before the first wait, so a second tap during the switch returns here.
    if (ctx.state.busy) return;
    ctx.update({ busy: true, status: "" });
    try {
      // biome-ignore lint/correctness/useHookAtTopLevel: the gate's account switch, not a React hook.
      await ctx.inputs.useAnotherAccount();
      // The fields are cleared only after the gate has forgotten the account; if that fails, the
      // typed values stay and the reason is shown.
      if (ctx.shown) {
        ctx.update({
          fields: { username: "", password: "" },
          creatingAccount: false,
          mode: "automatic",
          profileSetAside: true,
        });
      }
    } catch (error) {
      if (ctx.shown) ctx.update({ status: failureText(error), statusKind: "error" });
    } finally {
      if (ctx.shown) ctx.update({ busy: false });
    }
  }
}
