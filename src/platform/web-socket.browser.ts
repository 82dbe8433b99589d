import type { AppWebSocket, WebSocketFactory } from "./web-socket.ts";

export const browserWebSocket: WebSocketFactory = (url) => {
  const socket = new WebSocket(url);
  socket.binaryType = "arraybuffer";
  const wrapper: AppWebSocket = {
    send: (data) => socket.send(data as string | Uint8Array<ArrayBuffer>),
    close: (code, reason) => socket.close(code, reason),
    onOpen: null,
    onMessage: null,
    onClose: null,
    onError: null,
  };
  socket.onopen = () => wrapper.onOpen?.();
  socket.onmessage = (event) =>
    wrapper.onMessage?.(
      typeof event.data === "string" ? event.data : new Uint8Array(event.data as ArrayBuffer),
    );
  socket.onclose = (event) => wrapper.onClose?.(event.code, event.reason);
  socket.onerror = (event) => wrapper.onError?.(event);
  return wrapper;
};
