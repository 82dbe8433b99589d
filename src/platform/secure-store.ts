import { log } from "../foundation/logger.ts";
import type { MethodArgs, MethodName } from "./channel-maps.ts";
import { MethodChannel } from "./method-channel.ts";
import { MissingPluginException, PlatformException } from "./platform-exception.ts";

type SecureMethod = MethodName<"quorlin/secure_offline">;

/** Every failure of the secure store; the message is meant for the member. */
export class SecureStoreException extends Error {
  override readonly name = "SecureStoreException";
}

// What each operation says when the device side fails without a message of its own.
const SENTENCES: Readonly<Record<SecureMethod, string>> = {
  read: "Secure storage could not be read.",
  write: "Secure storage could not be written.",
  delete: "Secure storage could not be cleared.",
  compareAndSet: "Secure storage could not be updated.",
  readSnapshot: "Offline data could not be decrypted.",
  writeSnapshot: "Offline data could not be encrypted.",
  deleteSnapshot: "Offline data could not be cleared.",
  hasSnapshot: "Offline data could not be checked.",
};

const channel = new MethodChannel("quorlin/secure_offline");
const logger = log.child("secure");

// Used only while no device side answers the channel; gone with the process.
const ephemeralValues = new Map<string, string>();
const ephemeralSnapshots = new Map<string, string>();

/**
 * The app's secrets and each member's offline snapshot, kept encrypted by the
 * device side of "quorlin/secure_offline". Without a device side it keeps them
 * in memory only, so the app still runs.
 */
export class QuorlinSecureStore {
  private constructor() {}

  static read(key: string): Promise<string | null> {
    return call("read", { key }, textOrNull, () => ephemeralValues.get(key) ?? null);
  }

  static async write(key: string, value: string): Promise<void> {
    await call("write", { key, value }, ignore, () => {
      ephemeralValues.set(key, value);
    });
  }

  static async delete(key: string): Promise<void> {
    await call("delete", { key }, ignore, () => {
      ephemeralValues.delete(key);
    });
  }

  /** One atomic step: stores `value` (null removes) only when the stored value is `expected` (null: absent). */
  static compareAndSet(key: string, expected: string | null, value: string | null): Promise<boolean> {
    return call("compareAndSet", { key, expected, value }, isTrue, () => {
      if ((ephemeralValues.get(key) ?? null) !== expected) return false;
      if (value === null) ephemeralValues.delete(key);
      else ephemeralValues.set(key, value);
      return true;
    });
  }

  static readSnapshot(profileId: string): Promise<string | null> {
    return call("readSnapshot", { profileId }, textOrNull, () => ephemeralSnapshots.get(profileId) ?? null);
  }

  static async writeSnapshot(profileId: string, json: string): Promise<void> {
    await call("writeSnapshot", { profileId, json }, ignore, () => {
      ephemeralSnapshots.set(profileId, json);
    });
  }

  static async deleteSnapshot(profileId: string): Promise<void> {
    await call("deleteSnapshot", { profileId }, ignore, () => {
      ephemeralSnapshots.delete(profileId);
    });
  }

  static hasSnapshot(profileId: string): Promise<boolean> {
    return call("hasSnapshot", { profileId }, isTrue, () => ephemeralSnapshots.has(profileId));
  }
}

async function call<M extends SecureMethod, R>(
  method: M,
  args: MethodArgs<"quorlin/secure_offline", M>,
  readAnswer: (answer: unknown) => R,
  fallback: () => R,
): Promise<R> {
  let answer: unknown;
  try {
    answer = await channel.invoke(method, args);
  } catch (error) {
    if (error instanceof MissingPluginException) return fallback();
    if (error instanceof PlatformException) {
      logger.debug(
        `Secure storage ${method} failed: ${error.code}${error.hasMessage ? ` ${error.message}` : ""}`,
      );
      throw new SecureStoreException(error.hasMessage ? error.message : SENTENCES[method]);
    }
    throw error;
  }
  return readAnswer(answer);
}

function textOrNull(answer: unknown): string | null {
  return typeof answer === "string" ? answer : null;
}

function isTrue(answer: unknown): boolean {
  return answer === true;
}

function ignore(): void {}
