import type { Clock } from "../../../foundation/clock.ts";
import type { WebTileChange, WebTileInfo } from "../tiles/web-tile-info.ts";
import type { PageDriving } from "./page-driving.ts";
import type { WebTiming } from "./web-timing.ts";

/** What the assistant's page operations need of their session; the session makes one for itself. */
export interface WebPageContext {
  readonly clock: Clock;
  readonly timing: WebTiming;
  readonly driving: PageDriving;
  readonly isPrivate: boolean;
  info(): WebTileInfo;
  publish(change: WebTileChange): void;
  /** True when the current load ended within the limit (the load wait when none is given). */
  awaitLoad(timeoutMs?: number): Promise<boolean>;
  /** A page script's answer as a map; failures are `WebToolException`s. */
  evalJs(script: string): Promise<Record<string, unknown>>;
  /** Asks the tile stage for a new picture of the page. */
  askSnapshot(): void;
}
