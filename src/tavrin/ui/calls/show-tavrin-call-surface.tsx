import { createContext, useContext } from "react";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { NavigatorState, TavrinRoute } from "../kit/panes/navigator-state.ts";
import { TavrinHaptics } from "../motion/tavrin-haptics.ts";
import type { ShellOverlayController } from "../shell/overlay/shell-overlay-controller.ts";
import type { TavrinShellSettings } from "../shell/tavrin-shell-settings.ts";
import { callScreenControllerOf } from "./call-screen-controller.ts";
import { TavrinCallSurface } from "./tavrin-call-surface.tsx";

/** Where the call surface is pushed and what it is given: the root navigator and, inside the shell, its settings and overlay. */
export interface CallSurfacePlace {
  readonly services: TavrinServices;
  readonly navigator: NavigatorState;
  readonly settings: TavrinShellSettings | null;
  readonly overlay: ShellOverlayController | null;
}

// The page fades in over 380 ms and out over 320 ms.
class CallRoute implements TavrinRoute {
  readonly forwardMs = 380;
  readonly reverseMs = 320;
  constructor(private readonly place: CallSurfacePlace) {}

  build() {
    const { services, settings, overlay, navigator } = this.place;
    return (
      <TavrinCallSurface
        services={services}
        settings={settings}
        overlay={overlay}
        minimise={() => {
          if (navigator.canPop) navigator.pop();
        }}
      />
    );
  }
}

/**
 * Opens the full-screen call page; starts a call when none is live, or turns
 * a live voice call into a video call when video is asked. Completes when the
 * page is popped (the call may go on).
 */
export async function showTavrinCallSurface(
  place: CallSurfacePlace,
  options: { readonly video?: boolean } = {},
): Promise<void> {
  const video = options.video ?? false;
  const controller = callScreenControllerOf(place.services);
  if (controller !== null) {
    const live = controller.session;
    if (live === null) void controller.start(video).catch(() => {});
    else if (video && !live.video) void controller.start(true).catch(() => {});
  }
  void TavrinHaptics.medium();
  await place.navigator.push(new CallRoute(place));
}

const CallSurfaceContext = createContext<CallSurfacePlace | null>(null);
export const CallSurfacePlaceScope = CallSurfaceContext.Provider;

/** Opens the call surface from a screen under the shell; null where no root navigator is placed. */
export function useShowCallSurface(): ((video: boolean) => Promise<void>) | null {
  const place = useContext(CallSurfaceContext);
  return place === null ? null : (video) => showTavrinCallSurface(place, { video });
}
