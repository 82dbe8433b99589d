import { type AppDirectory, type AppFiles, safePathSegments } from "./app-files.ts";

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

/** App files in the Origin Private File System, one folder per directory. */
export class OpfsAppFiles implements AppFiles {
  private async folder(dir: AppDirectory, segments: readonly string[], create: boolean) {
    let handle = await (await navigator.storage.getDirectory()).getDirectoryHandle(dir, { create: true });
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    return handle;
  }

  private async file(dir: AppDirectory, path: string, create: boolean) {
    const segments = safePathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new Error(`Unsafe file path: ${path}`);
    const folder = await this.folder(dir, segments, create);
    return { folder, name, handle: await folder.getFileHandle(name, { create }) };
  }

  async readText(dir: AppDirectory, path: string): Promise<string | null> {
    const bytes = await this.readBytes(dir, path);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  async readBytes(dir: AppDirectory, path: string): Promise<Uint8Array | null> {
    try {
      const { handle } = await this.file(dir, path, false);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  writeText(dir: AppDirectory, path: string, text: string): Promise<void> {
    return this.writeBytes(dir, path, new TextEncoder().encode(text));
  }

  // A writable stream commits on close, so the file is replaced whole or not at all.
  async writeBytes(dir: AppDirectory, path: string, bytes: Uint8Array): Promise<void> {
    const { handle } = await this.file(dir, path, true);
    const writable = await handle.createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  }

  async appendText(dir: AppDirectory, path: string, text: string): Promise<void> {
    const { handle } = await this.file(dir, path, true);
    const size = (await handle.getFile()).size;
    const writable = await handle.createWritable({ keepExistingData: true });
    await writable.write({ type: "write", position: size, data: text });
    await writable.close();
  }

  async delete(dir: AppDirectory, path: string): Promise<void> {
    const segments = safePathSegments(path);
    const name = segments.pop();
    if (name === undefined) return;
    try {
      await (await this.folder(dir, segments, false)).removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async exists(dir: AppDirectory, path: string): Promise<boolean> {
    return (await this.readBytes(dir, path).catch(() => null)) !== null;
  }

  async list(dir: AppDirectory, folder = ""): Promise<string[]> {
    try {
      const handle = await this.folder(dir, safePathSegments(folder), false);
      const names: string[] = [];
      for await (const key of (handle as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(key);
      return names.sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }
}
