/** One WebSocket connection, the same in the page and in Node. */
export interface AppWebSocket {
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onOpen: (() => void) | null;
  onMessage: ((data: string | Uint8Array) => void) | null;
  onClose: ((code: number, reason: string) => void) | null;
  onError: ((error: unknown) => void) | null;
}

/** Opens a socket; the browser's own in the page, `ws` in Node. */
export type WebSocketFactory = (url: string) => AppWebSocket;
