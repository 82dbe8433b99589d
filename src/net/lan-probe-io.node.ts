import { connect } from "node:net";
import type { TcpProbe } from "./lan-probe-io.ts";

/** A raw TCP connect, closed as soon as it opens; refusals, unreachable hosts and time-outs give false. */
export const nodeTcpProbe: TcpProbe = (host, port, timeoutMs) =>
  new Promise<boolean>((resolve) => {
    let socket: ReturnType<typeof connect>;
    try {
      // The socket's idle time-out also runs while connecting.
      socket = connect({ host, port, timeout: Math.max(1, timeoutMs) });
    } catch {
      resolve(false);
      return;
    }
    const finish = (opened: boolean) => {
      socket.removeAllListeners();
      socket.on("error", () => {});
      socket.destroy();
      resolve(opened);
    };
    socket.once("connect", () => finish(true));
    socket.once("timeout", () => finish(false));
    socket.once("error", () => finish(false));
  });
