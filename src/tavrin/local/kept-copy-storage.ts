import type { KeptSeal, KeptSession } from "./kept-seal.ts";
import type { SnapshotStorage } from "./snapshot-storage.ts";

/** A stored copy this session does not open: kept as it is, and the member is told. */
class KeptCopyClosed extends Error {
  override readonly name = "KeptCopyClosed";
}

/**
 * The local copies as the signed-in member reads them. Her own session's
 * copies open as they are; a copy her last sign-out sealed for her opens
 * with her session and is stored again as her session's. Any other copy
 * (plain text her session did not make, or a seal that proves nothing) is
 * never opened: it throws, so it is kept as it is and the changes of this
 * session are saved beside it.
 */
export class KeptCopyStorage implements SnapshotStorage {
  constructor(
    private readonly inner: SnapshotStorage,
    private readonly seal: KeptSeal,
    private readonly session: () => KeptSession | null,
  ) {}

  async read(name: string): Promise<string | null> {
    const text = await this.inner.read(name);
    if (text === null || text === "") return text;
    switch (await this.seal.kindOf(text)) {
      case "own":
        return text;
      case "sealed": {
        const session = this.session();
        if (session === null) throw new KeptCopyClosed("Kept writes open only with their member's session");
        const plain = await this.seal.open(text, session);
        await this.write(name, plain);
        return plain;
      }
      case "foreign":
        await this.inner.write(name, this.seal.held(text));
        throw new KeptCopyClosed("A copy this session did not make is kept unopened");
      case "held":
        throw new KeptCopyClosed("A copy that proves nothing is kept unopened");
    }
  }

  async write(name: string, text: string): Promise<void> {
    await this.inner.write(name, await this.seal.marked(text));
  }

  remove(name: string): Promise<void> {
    return this.inner.remove(name);
  }
}
