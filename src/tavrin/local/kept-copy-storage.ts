import { isSealedCopy, type KeptSeal, type KeptSession } from "./kept-seal.ts";
import type { SnapshotStorage } from "./snapshot-storage.ts";

/**
 * The local copies as the signed-in member reads them: a copy her last
 * sign-out sealed for her opens with her session and is stored again as
 * every copy is. One that does not open throws, so it is kept as it is and
 * the changes of this session are saved beside it.
 */
export class KeptCopyStorage implements SnapshotStorage {
  constructor(
    private readonly inner: SnapshotStorage,
    private readonly seal: KeptSeal,
    private readonly session: () => KeptSession | null,
  ) {}

  async read(name: string): Promise<string | null> {
    const text = await this.inner.read(name);
    if (text === null || !isSealedCopy(text)) return text;
    const session = this.session();
    if (session === null) throw new Error("Kept writes open only with their member's session");
    const plain = await this.seal.open(text, session);
    await this.inner.write(name, plain);
    return plain;
  }

  write(name: string, text: string): Promise<void> {
    return this.inner.write(name, text);
  }

  remove(name: string): Promise<void> {
    return this.inner.remove(name);
  }
}
