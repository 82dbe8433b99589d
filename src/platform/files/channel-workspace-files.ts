import { base64Decode, base64Encode } from "../../foundation/base64.ts";
import { MethodChannel } from "../method-channel.ts";
import type { WorkspaceEntry, WorkspaceEntryKind, WorkspaceFiles } from "./workspace-files.ts";

const KINDS: readonly WorkspaceEntryKind[] = ["file", "folder", "link", "other"];

/** One entry as the host sends it; null for anything that is not one. */
function workspaceEntryOf(value: unknown): WorkspaceEntry | null {
  if (typeof value !== "object" || value === null) return null;
  const { path, kind, bytes } = value as Record<string, unknown>;
  if (typeof path !== "string" || !KINDS.includes(kind as WorkspaceEntryKind)) return null;
  return { path, kind: kind as WorkspaceEntryKind, bytes: typeof bytes === "number" ? bytes : 0 };
}

/** The page's workspace files: the host's, over "tavrin/workspace_files". */
export class ChannelWorkspaceFiles implements WorkspaceFiles {
  private readonly channel = new MethodChannel("tavrin/workspace_files");

  async readText(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const answer = await this.channel.invoke("readBytes", { path });
    return typeof answer === "string" ? base64Decode(answer) : null;
  }

  async readChunk(path: string, offset: number, length: number): Promise<Uint8Array> {
    const answer = await this.channel.invoke("readChunk", { path, offset, length });
    return typeof answer === "string" ? base64Decode(answer) : new Uint8Array();
  }

  async sha256(path: string): Promise<string> {
    const answer = await this.channel.invoke("sha256", { path });
    if (typeof answer !== "string" || !/^[0-9a-f]{64}$/.test(answer))
      throw new Error("The host sent no digest.");
    return answer;
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.channel.invoke("writeBytes", { path, data: base64Encode(bytes) });
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.channel.invoke("appendText", { path, text });
  }

  async stat(path: string): Promise<WorkspaceEntry | null> {
    return workspaceEntryOf(await this.channel.invoke("stat", { path }));
  }

  async listTree(folder: string, limit: number): Promise<WorkspaceEntry[]> {
    const answer = await this.channel.invoke("listTree", { folder, limit });
    if (!Array.isArray(answer)) return [];
    return answer.map(workspaceEntryOf).filter((entry): entry is WorkspaceEntry => entry !== null);
  }

  async makeFolder(path: string): Promise<void> {
    await this.channel.invoke("makeFolder", { path });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.channel.invoke("rename", { from, to });
  }

  async remove(path: string): Promise<void> {
    await this.channel.invoke("remove", { path });
  }

  async isInsideRoot(path: string): Promise<boolean> {
    return (await this.channel.invoke("isInsideRoot", { path })) === true;
  }
}
