/*
 * Checks a roster signature by asking the platform's key store over a method channel, and turns
 * channel failures into plain answers. Both public methods send the same private request and
 * differ in how they read a thrown error: a platform error means "not verified" to one and "a
 * verifier is present" to the other.
 */
import { base64Encode } from "../../foundation/base64.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import { MissingPluginException, PlatformException } from "../../platform/platform-exception.ts";
import { E2eException } from "./native-e2e-core.ts";

export const NO_VERIFIER = "This phone cannot check safety numbers yet.";

/** Checks anchor signatures over rosters; the messenger takes one so tests may hand their own. */
export interface RosterVerifier {
  verify(profile: string, publicKey: string, payload: Uint8Array, signature: string): Promise<boolean>;
  available(profile: string): Promise<boolean>;
}

/** The phone's key store checks roster signatures ("roster-v1") on the native side. */
export class NativeRosterVerifier implements RosterVerifier {
  constructor(private readonly channel = new MethodChannel("quorlin/platform_keys")) {}

  async verify(profile: string, publicKey: string, payload: Uint8Array, signature: string): Promise<boolean> {
    try {
      // Only a literal true passes; any other reply counts as not verified.
      return (await this.ask(profile, publicKey, base64Encode(payload), signature)) === true;
    } catch (error) {
      // Thrown, not returned as false, so a phone that cannot check is told apart from a signature
      // that failed.
      if (error instanceof MissingPluginException) throw new E2eException("e2e_unavailable", NO_VERIFIER);
      if (error instanceof PlatformException) return false;
      throw error;
    }
  }

  async available(profile: string): Promise<boolean> {
    try {
      // The reply is dropped: that something answered these filler values is enough.
      await this.ask(profile, base64Encode(new Uint8Array(32)), "", base64Encode(new Uint8Array(64)));
      return true;
    } catch (error) {
      if (error instanceof MissingPluginException) return false;
      if (error instanceof PlatformException) return true;
      throw error;
    }
  }

  private ask(profile: string, publicKey: string, payload: string, signature: string): Promise<unknown> {
    return this.channel.invoke("verify", {
      profile,
      public_key: publicKey,
      context: "roster-v1",
      payload,
      signature,
    });
  }
}
