import "./quorlin-app.css";
import { SessionGate, type SessionGateProps } from "../session/session-gate.tsx";
import { WatchPipLayer } from "../tavrin/ui/tiles/media/watch-pip-layer.tsx";

/**
 * The app's root: its title and theme, and the session gate as its home
 * screen; everything else hangs below the gate, inside the layer that lays
 * a playing video over the whole app in picture-in-picture.
 */
export function QuorlinApp(props: SessionGateProps) {
  return (
    <>
      <title>Tavrin</title>
      <WatchPipLayer>
        <SessionGate {...props} />
      </WatchPipLayer>
    </>
  );
}
