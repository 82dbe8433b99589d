import { afterEach } from "vitest";
import { speechKit } from "./speech-test-kit.ts";

/** A kit maker for one test file: every kit it made is closed after each test. */
export function speechKitsClosedAfterEach() {
  const kits: ReturnType<typeof speechKit>[] = [];
  afterEach(async () => {
    await Promise.all(kits.splice(0).map((k) => k.close()));
  });
  return (options: Parameters<typeof speechKit>[0] = {}) => {
    const made = speechKit(options);
    kits.push(made);
    return made;
  };
}
