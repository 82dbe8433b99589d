import WebSocket from "ws";
import type { AppWebSocket, WebSocketFactory } from "./web-socket.ts";

/** Node's sockets; with `origin`, each sends it as a page's browser sends its own. */
export function nodeWebSocketFrom(origin?: string): WebSocketFactory {
  return (url) => wrapped(new WebSocket(url, origin === undefined ? {} : { origin }));
}

export const nodeWebSocket: WebSocketFactory = nodeWebSocketFrom();

function wrapped(socket: WebSocket): AppWebSocket {
  const wrapper: AppWebSocket = {
    send: (data) => socket.send(data),
    close: (code, reason) => socket.close(code, reason),
    onOpen: null,
    onMessage: null,
    onClose: null,
    onError: null,
  };
  socket.on("open", () => wrapper.onOpen?.());
  socket.on("message", (data, isBinary) => {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    wrapper.onMessage?.(isBinary ? new Uint8Array(bytes) : bytes.toString("utf8"));
  });
  socket.on("close", (code, reason) => wrapper.onClose?.(code, reason.toString("utf8")));
  socket.on("error", (error) => wrapper.onError?.(error));
  return wrapper;
}
