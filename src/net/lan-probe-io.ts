import { MethodChannel } from "../platform/method-channel.ts";

/**
 * Whether a TCP connection to host and port opens within `timeoutMs`. Nothing
 * is sent; a connection that opens is closed at once.
 */
export type TcpProbe = (host: string, port: number, timeoutMs: number) => Promise<boolean>;

// The host's own time limit answers first; this margin only covers a host that never answers.
const CHANNEL_MARGIN_MS = 1000;

const lanProbe = new MethodChannel("tavrin/lan_probe");

/**
 * Asks the device side ("tavrin/lan_probe") to probe. Rejects when the channel
 * fails (a `MissingPluginException` where nothing serves it), so callers can
 * tell "no host" apart from "no answer".
 */
export const channelTcpProbe: TcpProbe = async (host, port, timeoutMs) => {
  const answer = await lanProbe.invoke(
    "probe",
    { host, port, timeoutMs },
    { timeoutMs: timeoutMs + CHANNEL_MARGIN_MS },
  );
  return answer === true;
};
