import { jsonText } from "../foundation/json/json-readers.ts";
import { validateDirectServerUrl } from "../net/address-rules.ts";
import { ApiException } from "../net/api-exception.ts";
import { loginSession } from "../net/route-session-records.ts";
import { CONNECTION_MODE_KEY } from "./connection-mode.ts";
import { homeInstanceId } from "./home-instance-id.ts";
import type { SignInContext } from "./sign-in-context.ts";

/**
 * Signs in at a home server without the portal, or with "Set up this
 * server" creates its first account. Throws on failure; the address stays
 * stored once the gate has it.
 */
export async function submitDirect(ctx: SignInContext): Promise<void> {
  const { fields, creatingAccount } = ctx.state;
  const address = validateDirectServerUrl(fields.address);
  const deviceId = await ctx.loginDeviceId();
  const server = ctx.env.apiFactory(address, deviceId, "home");
  // The address is stored while the server is asked which home server it is; the PIN goes out only after both.
  const [stored, identity] = await Promise.allSettled([storeAddress(ctx, address), homeInstanceId(server)]);
  if (stored.status === "rejected") throw stored.reason;
  if (identity.status === "rejected") throw identity.reason;
  const instanceId = identity.value;
  const reply = await server.post(
    creatingAccount ? "/api/bootstrap" : "/api/login",
    {
      family_name: fields.familyName.trim(),
      display_name: fields.memberName.trim(),
      handle: fields.handle.trim(),
      pin: fields.pin,
      device_id: deviceId,
    },
    { timeoutMs: 12_000 },
  );
  const token = jsonText(reply.token);
  if (token === "") throw new ApiException("The direct server did not return a session.");
  await ctx.inputs.onLogin(
    loginSession({
      serverUrl: address,
      token,
      authMode: "direct",
      nodeRefreshToken: jsonText(reply.node_refresh_token),
      instanceId,
      deviceId,
    }),
  );
}

async function storeAddress(ctx: SignInContext, address: string): Promise<void> {
  await ctx.env.preferences.setString(CONNECTION_MODE_KEY, "direct");
  await ctx.inputs.setServer(address);
}
