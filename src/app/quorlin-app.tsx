import "./quorlin-app.css";
import { SessionGate, type SessionGateProps } from "../session/session-gate.tsx";

/**
 * The app's root: its title and theme, and the session gate as its home
 * screen; everything else hangs below the gate. The layer that lays a
 * playing video over the whole app in picture-in-picture wraps every page
 * here once media playback is part of the app.
 */
export function QuorlinApp(props: SessionGateProps) {
  return (
    <>
      <title>Tavrin</title>
      <SessionGate {...props} />
    </>
  );
}
