import { open, realpath } from "node:fs/promises";
import { join } from "node:path";
import { safePathSegments } from "../../platform/app-files.ts";
import type { WorkspaceDisk } from "./workspace-source.ts";

/** The workspace's files in a Node data folder, laid out as `NodeAppFiles` keeps them. */
export class NodeWorkspaceDisk implements WorkspaceDisk {
  constructor(private readonly dataDir: string) {}

  realPath(location: string): Promise<string> {
    return realpath(this.resolve(location));
  }

  async readHead(location: string, maxBytes: number): Promise<Uint8Array> {
    const handle = await open(this.resolve(location), "r");
    try {
      const buffer = new Uint8Array(maxBytes);
      let filled = 0;
      while (filled < maxBytes) {
        const { bytesRead } = await handle.read(buffer, filled, maxBytes - filled, null);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  private resolve(location: string): string {
    return join(this.dataDir, "support", ...safePathSegments(location));
  }
}
