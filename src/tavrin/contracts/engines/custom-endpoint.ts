import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { type EndpointEgress, egressFor, validateUrl } from "./custom-endpoint-address.ts";
import { CUSTOM_PREFIX } from "./engine-ids.ts";

export type EndpointProtocol = "openai" | "anthropic";

/** The most characters an endpoint's name may have, as the dialog that adds one takes it. */
export const ENDPOINT_NAME_CHARS = 40;

/** 3 to 24 small letters and digits. */
export const ENDPOINT_ID_PATTERN = /^[a-z0-9]{3,24}$/;

function text(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint" || typeof value === "boolean") {
    return String(value);
  }
  return null;
}

/** A model endpoint the member added. Its API key is never part of it. */
export class CustomEndpoint {
  readonly id: string;
  readonly label: string;
  /** The base address as the member gave it. */
  readonly baseUrl: string;
  /** May be empty. */
  readonly model: string;
  readonly egress: EndpointEgress;
  /** Whether the endpoint is offered tools. */
  readonly tools: boolean;
  readonly protocol: EndpointProtocol;

  constructor(init: {
    id: string;
    label: string;
    baseUrl: string;
    model?: string;
    egress: EndpointEgress;
    tools?: boolean;
    protocol?: EndpointProtocol;
  }) {
    this.id = init.id;
    this.label = init.label;
    this.baseUrl = init.baseUrl;
    this.model = init.model ?? "";
    this.egress = init.egress;
    this.tools = init.tools ?? true;
    this.protocol = init.protocol ?? "openai";
  }

  get engineId(): string {
    return `${CUSTOM_PREFIX}${this.id}`;
  }

  withEgress(egress: EndpointEgress): CustomEndpoint {
    return new CustomEndpoint({ ...this, egress });
  }

  toJson(): JsonObject {
    const json: MutableJsonObject = {
      id: this.id,
      label: this.label,
      base_url: this.baseUrl,
      model: this.model,
      egress: this.egress,
      tools: this.tools,
    };
    if (this.protocol !== "openai") json.protocol = this.protocol;
    return json;
  }

  /**
   * The endpoint of a stored entry, or null when the id, the address or the
   * address's safety check fails. A local egress on a public address reads
   * as "cloud".
   */
  static fromJson(value: unknown): CustomEndpoint | null {
    if (!isJsonObject(value)) return null;
    const id = text(value.id) ?? "";
    if (!ENDPOINT_ID_PATTERN.test(id)) return null;
    const baseUrl = text(value.base_url);
    if (baseUrl === null || !URL.canParse(baseUrl) || validateUrl(baseUrl) !== null) return null;
    return new CustomEndpoint({
      id,
      label: (text(value.label) ?? id).trim(),
      baseUrl,
      model: text(value.model) ?? "",
      egress: egressFor(baseUrl, text(value.egress) ?? ""),
      tools: value.tools !== false,
      protocol: value.protocol === "anthropic" ? "anthropic" : "openai",
    });
  }
}
