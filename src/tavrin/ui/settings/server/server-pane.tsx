import { useEffect, useState } from "react";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ApiException } from "../../../../net/api-exception.ts";
import { str } from "../../../data/repo-json.ts";
import { Fuse } from "../../kit/fuse.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { useClock } from "../../motion/motion-context.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { problemsOf, repairStateOf, type ServerRepo } from "./server-repo.ts";

const POLL_MS = 15_000;
const UNREACHABLE = "Tavrin could not reach its server. Try again.";

/** What a server's "state" says to the member. */
function serverStateLine(state: string): string {
  switch (state) {
    case "ok":
      return "Running normally.";
    case "offline":
      return "Your server is not answering Tavrin.";
    case "critical":
    case "warning":
      return "Your server needs attention.";
    default:
      return "Tavrin has not heard from your server yet.";
  }
}

/** What the last repair's "state" says; "" for none or an unknown one. */
function repairLine(state: string): string {
  switch (state) {
    case "queued":
      return "Repair asked for. Your server starts it within a minute.";
    case "sent":
      return "Your server is repairing itself. This takes a few minutes.";
    case "done":
      return "Last repair finished.";
    case "failed":
      return "The last repair did not finish. Try again, or contact Tavrin support.";
    case "expired":
      return "Your server did not pick up the last repair. It may be switched off.";
    default:
      return "";
  }
}

const underWay = (server: JsonObject) => {
  const state = repairStateOf(server);
  return state === "queued" || state === "sent";
};

/** "My server": the health of the account's own servers, and a repair button for each. */
export function ServerPane({ repo }: { readonly repo: ServerRepo }) {
  useListenable(repo);
  const colors = useTavrinColors();
  const place = useKitPlace();
  const clock = useClock();
  const mounted = useMounted();
  const [repairing, setRepairing] = useState("");
  const [error, setError] = useState("");

  useEffect(() => {
    void repo.refresh();
    // Polls only while a repair is queued or under way; closing the pane ends it.
    const timer = clock.setInterval(() => {
      if (repo.servers.some(underWay)) void repo.refresh();
    }, POLL_MS);
    return () => timer.cancel();
  }, [repo, clock]);

  const repair = async (nodeId: string) => {
    const sure = await confirmTavrin(place, "Repair", "Repair your server?", {
      body: "Tavrin restarts its services on your server and runs its setup steps again. Tavrin is unavailable for a few minutes while it does. Your household's chats, files and settings stay as they are.",
      cancelLabel: "Not now",
      destructive: false,
    });
    if (!sure || !mounted.current) return;
    setRepairing(nodeId);
    setError("");
    try {
      await repo.repair(nodeId);
    } catch (failure) {
      // A request that got no answer reads as a sentence, not as the transport's words.
      const answered = failure instanceof ApiException && !failure.unreachable;
      if (mounted.current) setError(answered ? failure.message : UNREACHABLE);
    }
    if (mounted.current) setRepairing("");
  };

  const muted = textCss(TavrinType.bodySm, colors.inkMuted);
  const failed = textCss(TavrinType.body, colors.error);
  return (
    <TavrinPane
      title="My server"
      body={
        <div style={{ display: "flex", flexDirection: "column", gap: 8, padding: "16px 16px 96px" }}>
          {repo.loading && !repo.loaded ? <Fuse height={3} label="Loading your servers" /> : null}
          {repo.error === "" ? null : (
            <p role="alert" style={{ margin: 0, ...failed }}>
              {repo.error}
            </p>
          )}
          {repo.servers.map((server) => {
            const nodeId = str(server.node_id);
            const name = str(server.name);
            const last = repairLine(repairStateOf(server));
            return (
              <section
                key={nodeId}
                style={{ display: "flex", flexDirection: "column", gap: 8, paddingBottom: 16 }}
              >
                <h2 style={{ margin: 0, ...textCss(TavrinType.titleStage, colors.ink) }}>
                  {name === "" ? "My Tavrin server" : name}
                </h2>
                <p
                  data-tavrin-key={`tavrin.settings.server.state.${nodeId}`}
                  style={{ margin: 0, ...textCss(TavrinType.body, colors.ink) }}
                >
                  {serverStateLine(str(server.state))}
                </p>
                {problemsOf(server).map((problem, at) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: problems may repeat; their order is the portal's
                  <p key={at} style={{ margin: 0, ...failed }}>
                    {`• ${problem}`}
                  </p>
                ))}
                {last === "" ? null : <p style={{ margin: 0, ...muted }}>{last}</p>}
                {repairing === nodeId && nodeId !== "" ? (
                  <Fuse height={3} label="Asking your server to repair itself" />
                ) : null}
                <div data-tavrin-key={`tavrin.settings.server.repair.${nodeId}`}>
                  <TavrinCommitButton
                    kind="safe"
                    label="Repair my server"
                    semanticsId="tavrin.settings.server.repair"
                    onTap={repairing === "" && nodeId !== "" ? () => void repair(nodeId) : null}
                  />
                </div>
                <p style={{ margin: 0, ...muted }}>
                  Your server also restarts its services by itself when they stop, backs up its database every
                  night and installs Tavrin updates at night.
                </p>
              </section>
            );
          })}
          {error === "" ? null : (
            <p role="alert" data-tavrin-key="tavrin.settings.server.error" style={{ margin: 0, ...failed }}>
              {error}
            </p>
          )}
        </div>
      }
    />
  );
}
