import { describe, expect, it } from "vitest";
import { type MediaWorkerContainer, startMediaWorker } from "./media-worker-client.ts";
import { MEDIA_WORKER_CLAIM } from "./media-worker-question.ts";

/**
 * A container like Chromium's: the worker is active, but a page that was still loading when it claimed its pages
 * is not controlled until the worker claims again.
 */
class FakeContainer extends EventTarget implements MediaWorkerContainer {
  controller: object | null;
  readonly asked: unknown[] = [];
  readonly ready: MediaWorkerContainer["ready"];

  constructor(controlled: boolean) {
    super();
    this.controller = controlled ? {} : null;
    const active = {
      postMessage: (message: unknown) => {
        this.asked.push(message);
        if ((message as { type?: unknown }).type !== MEDIA_WORKER_CLAIM) return;
        this.controller = {};
        this.dispatchEvent(new Event("controllerchange"));
      },
    };
    this.ready = Promise.resolve({ active });
  }

  register(): Promise<unknown> {
    return Promise.resolve({});
  }

  startMessages(): void {}
}

/** Lets every callback already queued run, and timers of no delay. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function started(container: FakeContainer): Promise<boolean> {
  let done = false;
  void startMediaWorker(async () => ({}), container).then(() => {
    done = true;
  });
  await settle();
  return done;
}

describe("waiting for the media worker to control the page", () => {
  it.each([
    ["a page the worker already controls", true, []],
    ["a page left out of the worker's claim", false, [{ type: MEDIA_WORKER_CLAIM }]],
  ] as const)(
    "is ready for %s, asking the worker to claim only when it must",
    async (_, controlled, asked) => {
      const container = new FakeContainer(controlled);
      expect(await started(container)).toBe(true);
      expect(container.asked).toEqual(asked);
      expect(container.controller).not.toBeNull();
    },
  );
});
