import { createReadStream, existsSync, realpathSync, type Stats } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, dirname, extname, relative, resolve, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import {
  MAIL_FRAME_PAGE,
  MAIL_FRAME_PATH,
  MAIL_FRAME_POLICY,
  MAIL_FRAME_SCRIPT,
  MAIL_FRAME_SCRIPT_PATH,
} from "../src/tavrin/mail/mail-frame-page.ts";
import { acceptedEncodings } from "./content-encoding.ts";
import type { OwnOrigin } from "./own-origin.ts";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
  ".webmanifest": "application/manifest+json",
};

/**
 * The app talks to whichever home server or portal the member chooses, so
 * connections and media may go to any http(s) or ws(s) address; everything
 * else stays with the app's own files.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  // Videos and songs stream from the member's home server; captions are made in the page.
  "media-src 'self' http: https: blob:",
  "worker-src 'self'",
  "font-src 'self'",
  "connect-src 'self' http: https: ws: wss:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

export interface ServeAppOptions {
  /** The built app (dist/). */
  readonly root: string;
  /** Written into index.html, where only the page itself can read it. */
  readonly token: string;
  readonly ownOrigin: OwnOrigin;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

// The bundler names what it builds under assets/ by an 8-character hash of the content, so such a name never
// changes meaning and the browser may keep it for good; every other file is asked about again.
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const FOR_GOOD = "public, max-age=31536000, immutable";
const ASK_AGAIN = "no-cache";
// Below this a body costs more to encode than it saves on loopback.
const WORTH_ENCODING = 1024;

/** Serves the built app: its files, index.html for any other page path, never a file outside it. */
export function serveApp(options: ServeAppOptions): Handler {
  if (!/^[A-Za-z0-9_-]+$/.test(options.token)) throw new Error("The bridge token must be base64url text.");
  const root = resolve(options.root);
  return (request, response) => {
    void answer(request, response).catch(() => {
      if (!response.headersSent) send(response, 500, "Something went wrong.");
      else response.destroy();
    });
  };

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!options.ownOrigin.acceptsHost(request.headers.host)) return send(response, 421, "Unknown host.");
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.setHeader("Allow", "GET, HEAD");
      return send(response, 405, "Method not allowed.");
    }
    const pathname = decodedPath(request.url ?? "/");
    if (pathname === null) return send(response, 400, "Bad path.");
    // The mail frame's page carries the mail's own policy, not the app's.
    if (pathname === MAIL_FRAME_PATH)
      return sendText(request, response, MAIL_FRAME_PAGE, ".html", MAIL_FRAME_POLICY);
    if (pathname === MAIL_FRAME_SCRIPT_PATH) return sendText(request, response, MAIL_FRAME_SCRIPT, ".js");
    const file = resolve(root, `.${pathname}`);
    if (!(await isInside(root, file))) return send(response, 403, "Forbidden.");
    // Nothing the build makes starts with a dot; what does (a data folder's key, an editor's file) is never served.
    if (await isHidden(root, file)) return send(response, 404, "Not found.");
    if (file === root || file === resolve(root, "index.html")) return sendIndex(request, response);
    const info = await stat(file).catch(() => null);
    if (info?.isFile()) {
      const hashed = pathname.startsWith("/assets/") && HASHED_NAME.test(basename(pathname));
      return sendFile(request, response, root, file, info, hashed ? FOR_GOOD : ASK_AGAIN);
    }
    // Page paths belong to the app; a missing asset is a plain 404.
    if (extname(pathname) === "") return sendIndex(request, response);
    return send(response, 404, "Not found.");
  }

  async function sendIndex(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const html = await readFile(resolve(root, "index.html"), "utf8");
    const meta = `<meta name="tavrin-bridge-token" content="${options.token}" />`;
    securityHeaders(response, ".html");
    // The page carries this launch's bridge token, which must not be written to the browser's cache.
    response.setHeader("Cache-Control", "no-store");
    sendBody(request, response, Buffer.from(html.replace("</head>", `    ${meta}\n  </head>`), "utf8"));
  }
}

function sendText(
  request: IncomingMessage,
  response: ServerResponse,
  text: string,
  extension: string,
  policy = CONTENT_SECURITY_POLICY,
): void {
  securityHeaders(response, extension, policy);
  response.setHeader("Cache-Control", ASK_AGAIN);
  sendBody(request, response, Buffer.from(text, "utf8"));
}

/** A body made at request time, encoded here when the browser takes an encoding and it is worth it. */
function sendBody(request: IncomingMessage, response: ServerResponse, plain: Buffer): void {
  response.setHeader("Vary", "Accept-Encoding");
  const [encoding] =
    plain.length < WORTH_ENCODING ? [] : acceptedEncodings(request.headers["accept-encoding"]);
  const body =
    encoding === undefined
      ? plain
      : encoding.name === "br"
        ? brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
        : gzipSync(plain);
  if (encoding !== undefined) response.setHeader("Content-Encoding", encoding.name);
  response.setHeader("Content-Length", body.length);
  response.writeHead(200);
  response.end(request.method === "HEAD" ? undefined : body);
}

/** A built file, from the encoded copy the build prepared beside it when the browser takes that encoding. */
async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  root: string,
  file: string,
  info: Stats,
  cacheControl: string,
): Promise<void> {
  let [path, size, encoding] = [file, info.size, ""];
  for (const accepted of acceptedEncodings(request.headers["accept-encoding"])) {
    const prepared = await stat(file + accepted.suffix).catch(() => null);
    if (prepared?.isFile() && (await isInside(root, file + accepted.suffix))) {
      [path, size, encoding] = [file + accepted.suffix, prepared.size, accepted.name];
      break;
    }
  }
  securityHeaders(response, extname(file).toLowerCase());
  response.setHeader("Cache-Control", cacheControl);
  response.setHeader("Vary", "Accept-Encoding");
  const tag = `"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}${encoding === "" ? "" : `-${encoding}`}"`;
  response.setHeader("ETag", tag);
  if (matches(request.headers["if-none-match"], tag)) {
    response.writeHead(304);
    response.end();
    return;
  }
  if (encoding !== "") response.setHeader("Content-Encoding", encoding);
  response.setHeader("Content-Length", size);
  response.writeHead(200);
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  createReadStream(path)
    .on("error", () => response.destroy())
    .pipe(response);
}

/** Whether an If-None-Match header names `tag` (weakly, as a GET compares) or is "*". */
function matches(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(",")
    .map((each) => each.trim().replace(/^W\//, ""))
    .some((each) => each === tag || each === "*");
}

function securityHeaders(
  response: ServerResponse,
  extension: string,
  policy = CONTENT_SECURITY_POLICY,
): void {
  response.setHeader("Content-Type", CONTENT_TYPES[extension] ?? "application/octet-stream");
  response.setHeader("X-Content-Type-Options", "nosniff");
  response.setHeader("Content-Security-Policy", policy);
  response.setHeader("Referrer-Policy", "no-referrer");
}

function send(response: ServerResponse, status: number, text: string): void {
  securityHeaders(response, ".txt");
  response.writeHead(status);
  response.end(text);
}

/** The request's path, percent-decoded; null when it cannot be read or holds a NUL. */
function decodedPath(url: string): string | null {
  const raw = url.split("?")[0] ?? "/";
  try {
    const path = decodeURIComponent(raw);
    return path.startsWith("/") && !path.includes("\0") ? path : null;
  } catch {
    return null;
  }
}

/** True when `file` lies inside the root, by its path and, when it exists, after following links. */
async function isInside(root: string, file: string): Promise<boolean> {
  if (!within(root, file)) return false;
  const real = await realpath(file).catch(() => null);
  return real === null || within(await realpath(root), real);
}

/** True when a part of `file`'s path below the root starts with a dot, as written or after following links. */
async function isHidden(root: string, file: string): Promise<boolean> {
  const real = await realpath(file).catch(() => null);
  const paths = [relative(root, file), ...(real === null ? [] : [relative(await realpath(root), real)])];
  return paths.some((path) => path.split(sep).some((part) => part.startsWith(".")));
}

/** The folder's path after following links, for as much of it as exists. */
function realOf(path: string): string {
  const whole = resolve(path);
  if (existsSync(whole)) return realpathSync(whole);
  const parent = dirname(whole);
  return parent === whole ? whole : resolve(realOf(parent), basename(whole));
}

/** Refuses a data folder inside the served folder, or the served folder itself, which would serve its secrets. */
export function refuseDataInside(root: string, dataDir: string): void {
  const data = realOf(dataDir);
  const served = realOf(root);
  if (within(served, data))
    throw new Error(
      `The data folder ${dataDir} lies inside the served folder ${root}; set TAVRIN_RUNTIME_DIR to a folder outside it.`,
    );
}

function within(dir: string, path: string): boolean {
  return path === dir || path.startsWith(dir + sep);
}
