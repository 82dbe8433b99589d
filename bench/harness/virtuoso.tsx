/*
 * Mounts a chat of bench turns in a virtualized list and puts a `stream` function on `window` for
 * a driver to call. The callback handed to `streamDeltas` runs the module-level `redraw`, which
 * the mounted component points at its own state, so turns changed outside React get rendered
 * again.
 */
import { useEffect, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { TurnView } from "../../src/tavrin/ui/chat/turn-view.tsx";
import { AvatarSpec } from "../../src/tavrin/ui/shell/avatar.ts";
import { mountBenchChat } from "./mount-bench-chat.tsx";
import { benchScope, benchTurns, streamDeltas } from "./stream-turns.ts";

// The same turns in react-virtuoso's list, following the newest; window.tavrinBench streams the live reply.
let redraw: () => void = () => {};
// The arrow reads `redraw` when called; passing `redraw` itself would pin the initial no-op.
Object.assign(window, {
  tavrinBench: { stream: (count: number, everyMs: number) => streamDeltas(count, everyMs, () => redraw()) },
});

function Chat() {
  const [revision, setRevision] = useState(0);
  useEffect(() => {
    // The updater form needs no captured `revision`, so this closure, created once, still counts
    // correctly.
    redraw = () => setRevision((n) => n + 1);
  }, []);
  const now = Date.now();
  return (
    <Virtuoso
      style={{ height: "100%" }}
      data={benchTurns}
      context={{ revision }}
      initialTopMostItemIndex={benchTurns.length - 1}
      followOutput="auto"
      itemContent={(_index, turn) => (
        <div style={{ padding: "0 16px" }}>
          <TurnView
            turn={turn}
            revision={turn.revision}
            avatar={AvatarSpec.defaultSpec}
            now={now}
            services={benchScope.services}
          />
        </div>
      )}
    />
  );
}

mountBenchChat(<Chat />);
