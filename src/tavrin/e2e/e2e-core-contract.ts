import type { NativeE2eCore } from "./native-e2e-core.ts";

/** The core operations the messenger uses; tests hand in cores of their own with the same shape. */
export type E2eCore = Pick<NativeE2eCore, keyof NativeE2eCore>;
