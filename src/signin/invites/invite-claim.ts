import { jsonText } from "../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";

const HOSTED_SETUP = /\/api\/hosted-setup\/?$/;

/** A claimed invitation: what the node answered, and where and with which device id it was claimed. */
export class InviteClaim {
  readonly token: string;
  readonly nodeRefreshToken: string;
  readonly user: JsonObject;
  /** The member opens in the assistant interface. */
  readonly tavrinUi: boolean;
  /** A hosted setup: the claim went to a portal's "/api/hosted-setup" and carries a portal session. */
  readonly hosted: boolean;

  constructor(
    /** The validated address the claim was sent to. */
    readonly nodeUrl: string,
    readonly deviceId: string,
    /** The whole claim reply. */
    readonly reply: JsonObject,
  ) {
    this.token = jsonText(reply.token);
    this.nodeRefreshToken = jsonText(reply.node_refresh_token);
    this.user = isJsonObject(reply.user) ? { ...reply.user } : {};
    this.tavrinUi = reply.tavrin_ui === true;
    this.hosted = reply.hosted === true && jsonText(reply.refresh_token) !== "" && HOSTED_SETUP.test(nodeUrl);
    Object.freeze(this);
  }

  /** The address without its "/api/hosted-setup" ending. */
  get portalUrl(): string {
    return this.nodeUrl.replace(HOSTED_SETUP, "");
  }

  get userId(): string {
    return jsonText(this.user.id);
  }

  get handle(): string {
    return jsonText(this.user.handle);
  }
}
