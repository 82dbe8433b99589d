import { encodeJpeg } from "./jpeg-encoder.ts";

/** One job of the JPEG worker: pixels in, the file out, matched by id. */
interface Job {
  readonly id: number;
  readonly rgba: Uint8Array;
  readonly width: number;
  readonly height: number;
}

// The encoder's thread: a worker's global scope, which the DOM types describe as a window.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Job>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = ({ data }) => {
  try {
    const jpeg = encodeJpeg(data.rgba, data.width, data.height);
    scope.postMessage({ id: data.id, jpeg }, [jpeg.buffer]);
  } catch (error) {
    scope.postMessage({ id: data.id, error: error instanceof Error ? error.message : String(error) });
  }
};
