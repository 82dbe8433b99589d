import type { ReactNode } from "react";
import type { Listenable } from "../../../foundation/change-notifier.ts";
import { useListenable } from "../../../foundation/use-listenable.ts";
import type { KitPlace } from "../kit/kit-place.ts";
import { showTavrinSheet } from "../kit/sheets/show-tavrin-sheet.ts";
import type { ToastTarget } from "../kit/tavrin-toast.ts";
import { ThinkingRows, type ThinkingRowsSettings } from "../settings/brain/thinking-rows.tsx";
import { type ThinkingLevel, type ThinkingSettings, thinkingNow } from "./thinking-choice.ts";

/** What the thinking rows stand on: the member's settings and the session's toasts. */
export interface ThinkingStores {
  readonly settings: ThinkingRowsSettings;
  readonly services: ToastTarget;
}

/** The household agent's thinking rows as a sheet; completes when it closes. */
export function showThinkingSheet(place: KitPlace, stores: ThinkingStores): Promise<null> {
  return showTavrinSheet<null>(place, () => (
    <div data-tavrin-id="tavrin.chat.thinking.sheet" style={{ paddingBottom: 24 }}>
      <ThinkingRows stores={stores} />
    </div>
  ));
}

/**
 * The present thinking level, followed on the settings and the engine status: what `children` builds
 * from it while the assistant's brain is an outside agent with a level set, else nothing.
 */
export function ThinkingNow({
  settings,
  engines,
  children,
}: {
  readonly settings: ThinkingSettings & Listenable;
  readonly engines: { readonly controllerEngineId: string } & Listenable;
  readonly children: (level: ThinkingLevel) => ReactNode;
}) {
  useListenable(settings);
  useListenable(engines);
  const level = thinkingNow(settings, engines.controllerEngineId);
  return level === null ? null : children(level);
}
