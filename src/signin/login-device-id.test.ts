/*
 * Checks that `loginDeviceId` draws random bytes once, stores the resulting id and returns the
 * stored one afterwards.
 */
import { describe, expect, it } from "vitest";
import { Preferences } from "../platform/preferences.ts";
import { loginDeviceId } from "./login-device-id.ts";

describe("loginDeviceId", () => {
  it("makes 40 lower-case hexadecimal digits once, keeping leading zeros, and then reuses them", async () => {
    const preferences = Preferences.inMemory();
    let draws = 0;
    // Counts its calls, so `draws` shows whether the second sign-in reused the id. Byte 0 is 0x0a,
    // which prints as "0a" only with zero padding; without it the id would have 39 digits.
    const bytes = (count: number) => {
      draws += 1;
      return new Uint8Array(count).map((_, i) => (i === 0 ? 0x0a : 0xf0 + (i % 16)));
    };
    const first = await loginDeviceId(preferences, bytes);
    expect(first).toMatch(/^0a[0-9a-f]{38}$/);
    expect(await loginDeviceId(preferences, bytes)).toBe(first);
    expect(draws).toBe(1);
    expect(preferences.getString("quorlin_device_id")).toBe(first);
  });

  it("replaces a stored empty id", async () => {
    const preferences = Preferences.inMemory({ quorlin_device_id: "" });
    expect(await loginDeviceId(preferences, (count) => new Uint8Array(count).fill(255))).toBe("f".repeat(40));
  });
});
