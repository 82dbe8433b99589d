import type { Clock } from "../../../src/foundation/clock.ts";
import type { HostChannel } from "../../host-channel.ts";
import { systemLookup } from "../fetch-channel.ts";
import type { PinnedReach } from "../pinned-get.ts";
import { deviceStateHandlers } from "./device-state.ts";
import { ModelDownloads } from "./downloads.ts";
import type { RuntimeEventSink } from "./model-files.ts";
import { modelStorageHandlers } from "./storage.ts";
import { WakeUps } from "./wake-ups.ts";

type RuntimeHandlers = HostChannel<"tavrin/runtime">["handlers"];

export interface ModelFileParts {
  readonly handlers: Pick<
    RuntimeHandlers,
    | "startDownload"
    | "cancelDownload"
    | "modelsDir"
    | "listModels"
    | "sha256"
    | "modelsFreeBytes"
    | "networkState"
    | "deviceHealth"
    | "probeOpenCl"
    | "scheduleWake"
  >;
  /** Cancels downloads in flight and the pending wake-up. */
  close(): void;
}

/** Downloads, storage, network and wake-ups of "tavrin/runtime", over one models folder. */
export function modelFileParts(options: {
  readonly modelsDir: string;
  readonly emit: RuntimeEventSink;
  readonly clock: Clock;
  /** How file servers are reached; the system's lookup unless given (tests' fixture hosts). */
  readonly reach?: PinnedReach;
  /** The folder of thermal zones the health readings come from; the system's unless given. */
  readonly thermalRoot?: string;
}): ModelFileParts {
  const downloads = new ModelDownloads({
    modelsDir: options.modelsDir,
    emit: options.emit,
    reach: options.reach ?? { lookup: systemLookup, clock: options.clock },
  });
  const wakeUps = new WakeUps(options.clock, options.emit);
  return {
    handlers: {
      ...downloads.handlers,
      ...modelStorageHandlers(options.modelsDir),
      ...deviceStateHandlers(options.thermalRoot === undefined ? {} : { thermalRoot: options.thermalRoot }),
      ...wakeUps.handlers,
    },
    close() {
      downloads.cancelAll();
      wakeUps.cancel();
    },
  };
}
