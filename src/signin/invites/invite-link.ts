// Any code of the code's characters: the node alone knows which it made, and its "not valid" says more to a
// member than "not an invite link" for a link that plainly is one.
const CODE_CHARS = "[A-Za-z0-9_-]{1,80}";
const CODE = new RegExp(`^${CODE_CHARS}$`);
const WEB_PATH = new RegExp(`^(.*?)/invite/(${CODE_CHARS})/?$`);
const LEADING = /^[<("']+/;
const TRAILING = /[>)"'.,;!]+$/;

/** An invitation link: the node that made it and the invite code. */
export class InviteLink {
  constructor(
    /** Scheme, host, a non-default port and the path without trailing slashes; never user info, query or fragment. */
    readonly nodeUrl: string,
    readonly code: string,
  ) {
    Object.freeze(this);
  }

  /** The host, with its port when the address names one; for sentences to the member. */
  get nodeHost(): string {
    try {
      return new URL(this.nodeUrl).host;
    } catch {
      return this.nodeUrl;
    }
  }

  equals(other: InviteLink): boolean {
    return other.nodeUrl === this.nodeUrl && other.code === this.code;
  }

  /** The code is a secret until claimed: logs see only its length. */
  toString(): string {
    return `InviteLink(${this.nodeUrl}, code ${this.code.length} chars)`;
  }
}

function uri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

// A "?" or "#" the parser drops when nothing follows it still counts as a query or fragment.
function hasQueryOrFragment(text: string, url: URL): boolean {
  return url.search !== "" || url.hash !== "" || /[?#]/.test(text);
}

// "http://@host" has an empty user name, yet names user information all the same.
function hasUserInfo(text: string, url: URL): boolean {
  return url.username !== "" || url.password !== "" || /^[^/]*\/\/[^/]*@/.test(text);
}

/** The node address a link names, normalised; null for anything but a plain http(s) address. */
function nodeBase(text: string): string | null {
  const trimmed = text.trim();
  const url = uri(trimmed);
  if (url === null || (url.protocol !== "http:" && url.protocol !== "https:")) return null;
  if (url.hostname === "" || hasUserInfo(trimmed, url) || hasQueryOrFragment(trimmed, url)) return null;
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, "")}`;
}

function appLink(url: URL): InviteLink | null {
  if (url.hostname.toLowerCase() !== "invite") return null;
  const version = url.searchParams.get("v");
  if (version !== null && version !== "1") return null;
  const node = nodeBase(url.searchParams.get("node") ?? "");
  const code = (url.searchParams.get("code") ?? "").trim();
  return node === null || !CODE.test(code) ? null : new InviteLink(node, code);
}

function webLink(text: string, url: URL): InviteLink | null {
  if (hasQueryOrFragment(text, url) || hasUserInfo(text, url)) return null;
  const match = WEB_PATH.exec(url.pathname);
  if (match === null) return null;
  const node = nodeBase(`${url.protocol}//${url.host}${match[1] ?? ""}`);
  return node === null ? null : new InviteLink(node, match[2] ?? "");
}

function candidate(text: string): InviteLink | null {
  const trimmed = text.trim();
  const url = uri(trimmed);
  if (url === null) return null;
  switch (url.protocol.toLowerCase()) {
    case "quorlin:":
      return appLink(url);
    case "http:":
    case "https:":
      return webLink(trimmed, url);
    default:
      return null;
  }
}

/** The first invite link in a text: the whole text, else each word stripped of the punctuation around it. */
export function parseInviteLink(text: string): InviteLink | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const whole = candidate(trimmed);
  if (whole !== null) return whole;
  for (const piece of trimmed.split(/\s+/)) {
    const found = candidate(piece.replace(LEADING, "").replace(TRAILING, ""));
    if (found !== null) return found;
  }
  return null;
}

/** The web form of a link, as the joining page shows it. */
export function inviteWebText(link: InviteLink): string {
  return `${link.nodeUrl}/invite/${link.code}`;
}
