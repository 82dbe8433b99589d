import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { b64url, base64Decode, base64Encode } from "../../src/foundation/base64.ts";
import { writeWhole } from "../../src/platform/files/safe-write.node.ts";
import { keptCopyKeyBits } from "../../src/tavrin/local/kept-key.ts";
import type { HostChannel } from "../host-channel.ts";
import { portOf } from "./endpoint-request.ts";
import {
  type HomeMe,
  type HomeMeOptions,
  homeMe,
  idText,
  type PageSession,
  pageSessionOf,
} from "./home-me.ts";
import { KeptGrants } from "./kept-grants.ts";

/** The host's secret for kept copies, in the data folder: it never reaches a page. */
const SECRET_FILE = "kept-copies-secret.json";
const SECRET_BYTES = 32;
const GRANT_ID_BYTES = 16;
const { subtle } = globalThis.crypto;

async function loadOrMake(file: string, folder: string): Promise<CryptoKey> {
  let raw: Uint8Array<ArrayBuffer>;
  try {
    raw = base64Decode((JSON.parse(await readFile(file, "utf8")) as { key: string }).key);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    raw = globalThis.crypto.getRandomValues(new Uint8Array(SECRET_BYTES));
    await mkdir(folder, { recursive: true });
    await writeWhole(folder, file, JSON.stringify({ key: base64Encode(raw) }), undefined, 0o600);
  }
  return subtle.importKey("raw", raw, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
}

/** The address "localhost" counts as once home there confirms the same member as home at the name. */
const MACHINE = "127.0.0.1";

/**
 * Whether home at "localhost" is the one at 127.0.0.1: any local process may listen at [::1] or another loopback
 * address on her home's port, so the name counts as 127.0.0.1 only when home there too confirms the page's token
 * as the same member of the same household.
 */
async function sameAtMachine(found: HomeMe, session: PageSession, options: HomeMeOptions): Promise<boolean> {
  const url = new URL(found.home);
  url.hostname = MACHINE;
  const serverUrl = `${url.origin}${url.pathname === "/" ? "" : url.pathname}`;
  const there = await homeMe({ serverUrl, accessToken: session.accessToken }, options);
  return (
    there !== null &&
    idText(there.user.id) === idText(found.user.id) &&
    idText(there.user.family_id) === idText(found.user.family_id)
  );
}

/**
 * The home a kept copy is bound to: the exact address home answered at, and the household home reports. The
 * place stays in: any server can report any household, but only the member's own home answers her session at
 * her home's address.
 */
async function keptHomeOf(found: HomeMe, session: PageSession, options: HomeMeOptions): Promise<string> {
  const url = new URL(found.home);
  const host =
    url.hostname === "localhost" && (await sameAtMachine(found, session, options)) ? MACHINE : url.hostname;
  const household = idText(found.user.family_id) ?? "";
  return `${url.protocol}//${host}:${portOf(url)}${url.pathname}\u0000${household}`;
}

function decodedOrNull(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    return base64Decode(text);
  } catch {
    return null;
  }
}

interface Confirmed {
  readonly home: string;
  readonly memberId: string;
}

/**
 * "tavrin/kept_keys": a grant for the member a page's session signs in at her home, whose key seals what her
 * sign-out keeps, and one kept copy's key derived again from its grant, only for the member and home that home
 * itself confirms the page's token signs in. A token that no longer signs anyone in (she signed out) gets
 * neither, and the keys come from a secret no page reads. The host remembers the grants it gave until the page
 * says her session ended, with the copies sealed by then: script of the page that read a grant while she was
 * signed in cannot make a copy that opens afterwards.
 */
export function keptKeysChannel(
  folder: string,
  homeOptions: HomeMeOptions = {},
): HostChannel<"tavrin/kept_keys"> {
  const file = join(folder, SECRET_FILE);
  let secret: Promise<CryptoKey> | null = null;
  const hostSecret = () => {
    secret ??= loadOrMake(file, folder).catch((error: unknown) => {
      secret = null;
      throw error;
    });
    return secret;
  };
  const confirmed = async (args: unknown): Promise<Confirmed | null> => {
    const session = pageSessionOf(args);
    if (session === null) return null;
    const found = await homeMe(session, homeOptions);
    const memberId = idText(found?.user.id);
    if (found === null || memberId === null || memberId === "") return null;
    return { home: await keptHomeOf(found, session, homeOptions), memberId };
  };
  const grantKey = async (id: string, { home, memberId }: Confirmed) => {
    const text = new TextEncoder().encode(`grant\u0000${id}\u0000${home}\u0000${memberId}`);
    return new Uint8Array(await subtle.sign("HMAC", await hostSecret(), text));
  };
  // Whose a remembered grant is, without her id in the data folder.
  const ownerTag = async ({ home, memberId }: Confirmed) => {
    const text = new TextEncoder().encode(`owner\u0000${home}\u0000${memberId}`);
    return b64url(new Uint8Array(await subtle.sign("HMAC", await hostSecret(), text)));
  };
  const grants = new KeptGrants(folder);
  return {
    name: "tavrin/kept_keys",
    handlers: {
      grant: async (args) => {
        const who = await confirmed(args);
        if (who === null) return null;
        const id = b64url(globalThis.crypto.getRandomValues(new Uint8Array(GRANT_ID_BYTES)));
        await grants.issue(id, await ownerTag(who));
        return { id, key: base64Encode(await grantKey(id, who)) };
      },
      open: async (args) => {
        const { grant, nonce, copy } = (args ?? {}) as { grant?: unknown; nonce?: unknown; copy?: unknown };
        if (typeof grant !== "string" || grant === "" || typeof nonce !== "string") return null;
        if (typeof copy !== "string") return null;
        const who = await confirmed(args);
        if (who === null || !(await grants.opens(grant, await ownerTag(who), copy))) return null;
        const salt = decodedOrNull(nonce);
        if (salt === null) return null;
        const bits = await keptCopyKeyBits(subtle, await grantKey(grant, who), salt);
        return { key: base64Encode(new Uint8Array(bits)) };
      },
      // Only takes away, so no session is asked for: her session has ended at home by now.
      end: async (args) => {
        const { grant, copies } = (args ?? {}) as { grant?: unknown; copies?: unknown };
        if (typeof grant !== "string" || grant === "" || !Array.isArray(copies)) return { ended: false };
        const named = copies.filter((copy): copy is string => typeof copy === "string");
        return { ended: await grants.end(grant, named) };
      },
    },
  };
}
