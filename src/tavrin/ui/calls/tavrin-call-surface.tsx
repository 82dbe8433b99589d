import { useEffect, useRef, useState } from "react";
import { withinTime } from "../../../foundation/clock.ts";
import { useListenable } from "../../../foundation/use-listenable.ts";
import type { EngineHealth } from "../../contracts/engines/model-types.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { useMounted } from "../kit/use-mounted.ts";
import { useClock } from "../motion/motion-context.ts";
import { TavrinHaptics } from "../motion/tavrin-haptics.ts";
import type { ShellOverlayController } from "../shell/overlay/shell-overlay-controller.ts";
import type { TavrinShellSettings } from "../shell/tavrin-shell-settings.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { CallAvatar } from "./call-avatar.tsx";
import { CallBar } from "./call-bar.tsx";
import { CallControls } from "./call-controls.tsx";
import { type CallScreenController, callScreenControllerOf } from "./call-screen-controller.ts";
import { AvatarStage } from "./call-stage.tsx";
import { CallTray } from "./call-tray.tsx";
import { callAvatarSpec } from "./call-words.ts";

const EYES_LIMIT_MS = 5000;
const NOT_CHECKED: EngineHealth = { state: "unavailable", reason: "not checked" };

export interface TavrinCallSurfaceProps {
  readonly services: TavrinServices;
  readonly settings: TavrinShellSettings | null;
  readonly overlay: ShellOverlayController | null;
  /** Pops the page; the call goes on. */
  readonly minimise: () => void;
}

/** The full-screen page of a running call, or of the one that just ended. */
export function TavrinCallSurface({
  services,
  settings,
  overlay: _overlay,
  minimise,
}: TavrinCallSurfaceProps) {
  return (
    <CallSurfacePage
      controller={callScreenControllerOf(services)}
      services={services}
      settings={settings}
      minimise={minimise}
    />
  );
}

/** The page over a given call engine; without one it stays on the connecting view. */
export function CallSurfacePage({
  controller,
  services,
  settings,
  minimise,
}: {
  readonly controller: CallScreenController | null;
  readonly services: TavrinServices;
  readonly settings: TavrinShellSettings | null;
  readonly minimise: () => void;
}) {
  const colors = useTavrinColors();
  return (
    <div
      data-tavrin-id="tavrin.call.surface"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: cssColor(colors.canvas),
        paddingTop: "env(safe-area-inset-top)",
        paddingBottom: "env(safe-area-inset-bottom)",
      }}
    >
      {controller === null ? (
        <ConnectingView settings={settings} minimise={minimise} />
      ) : (
        <LiveSurface controller={controller} services={services} settings={settings} minimise={minimise} />
      )}
    </div>
  );
}

function ConnectingView({
  settings,
  minimise,
}: {
  readonly settings: TavrinShellSettings | null;
  readonly minimise: () => void;
}) {
  const colors = useTavrinColors();
  return (
    <div
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CallAvatar spec={callAvatarSpec(settings)} size={120} mood="thinking" level={0} />
      <div style={{ ...textCss(TavrinType.voiceCaption, colors.ink), marginTop: 16 }}>Calling Tavrin</div>
      <button
        type="button"
        className="gate-button text"
        onClick={minimise}
        style={{ marginTop: 8, color: cssColor(colors.accent) }}
      >
        Back
      </button>
    </div>
  );
}

function LiveSurface({
  controller,
  services,
  settings,
  minimise,
}: {
  readonly controller: CallScreenController;
  readonly services: TavrinServices;
  readonly settings: TavrinShellSettings | null;
  readonly minimise: () => void;
}) {
  const clock = useClock();
  const mounted = useMounted();
  useListenable(controller);
  const [, setTick] = useState(0);
  const [eyes, setEyes] = useState<EngineHealth | null>(null);
  const closing = useRef(false);
  const eyesAsked = useRef(false);
  // The call this page showed live: only its end closes the page.
  const shownLive = useRef<string | null>(null);
  const latest = useRef({ minimise });
  latest.current = { minimise };

  useEffect(() => {
    controller.callScreenShown(true);
    const timer = clock.setInterval(() => setTick((n) => n + 1), 1000);
    const askEyes = () => {
      const live = controller.session;
      if (eyesAsked.current || live === null || !live.video) return;
      eyesAsked.current = true;
      void withinTime(clock, services.engines.health("device.vlm"), EYES_LIMIT_MS, () => new Error("slow"))
        .catch(() => NOT_CHECKED)
        .then((health) => {
          if (mounted.current) setEyes(health);
        });
    };
    const onCall = () => {
      const live = controller.session;
      if (live !== null) shownLive.current = live.id;
      else if (
        !closing.current &&
        controller.lastSession !== null &&
        controller.lastSession.id === shownLive.current
      ) {
        closing.current = true;
        clock.setTimeout(() => {
          if (mounted.current) latest.current.minimise();
        }, 0);
      }
      askEyes();
    };
    onCall();
    controller.addListener(onCall);
    return () => {
      timer.cancel();
      controller.removeListener(onCall);
      controller.callScreenShown(false);
    };
  }, [controller, clock, services, mounted]);

  const end = async () => {
    closing.current = true;
    void TavrinHaptics.medium();
    await controller.end();
    if (mounted.current) minimise();
  };
  const call = controller.session ?? controller.lastSession;
  if (call === null) return <ConnectingView settings={settings} minimise={minimise} />;
  return (
    <>
      <CallBar controller={controller} call={call} minimise={minimise} end={end} />
      <AvatarStage
        controller={controller}
        call={call}
        services={services}
        spec={callAvatarSpec(settings)}
        eyes={eyes}
      />
      <CallTray controller={controller} call={call} services={services} minimise={minimise} />
      <CallControls controller={controller} call={call} minimise={minimise} end={end} />
    </>
  );
}
