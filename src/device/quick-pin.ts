import type { ChannelHandlers } from "../platform/channel-maps.ts";

/** Where the digest lives: the phone's secure store. */
export interface QuickPinVault {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const KEY = "quorlin_quick_pin";

/**
 * "quorlin/quick_pin" in the browser: keeps only `digest` of the PIN (a salted, stretched value),
 * never the PIN itself, under one secure-store key.
 */
export function quickPinHandlers(
  vault: QuickPinVault,
  digest: (pin: string) => Promise<string>,
): ChannelHandlers<"quorlin/quick_pin"> {
  return {
    hasQuickPin: async () => ((await vault.read(KEY)) ?? "") !== "",
    setQuickPin: async ({ pin }) => {
      await vault.write(KEY, await digest(pin));
      return true;
    },
    clearQuickPin: async () => {
      await vault.delete(KEY);
      return true;
    },
  };
}
