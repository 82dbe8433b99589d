import { PlatformException } from "../../src/platform/platform-exception.ts";
import type { BridgeCaller, HostChannel } from "../host-channel.ts";
import { type OpenAnswer, sendToEndpoint } from "./endpoint-answer.ts";
import { EndpointBases } from "./endpoint-bases.ts";
import { readEndpointBase, readEndpointCall } from "./endpoint-request.ts";

/** Requests one page has open at once, asked or being read: a few chats and checks. */
const MAX_OPEN = 16;

/** What one page has open: its answers by id, its requests still waiting for their heads, and its endpoints. */
interface PageRequests {
  readonly bases: EndpointBases;
  readonly answers: Map<number, OpenAnswer>;
  readonly asking: Set<AbortController>;
  closed: boolean;
}

function idOf(args: unknown): number {
  const id = typeof args === "object" && args !== null ? (args as { id?: unknown }).id : undefined;
  if (typeof id !== "number" || !Number.isSafeInteger(id))
    throw new PlatformException("invalid_args", "An answer is read by its id.");
  return id;
}

export interface EndpointChannelOptions {
  /** The ports the host itself listens on (the app and its bridge, its own windows, the practice servers). */
  readonly ownPorts?: () => Iterable<number>;
}

/**
 * "tavrin/endpoint": the member's own model endpoints on the home network, reached as a phone's app reaches
 * them. A page's requests go only to the endpoints that page saved. An answer is read piece by piece, so a chat
 * streams; what a page left open or saved ends with its connection, and the page tells its endpoints again.
 */
export function endpointChannel(options: EndpointChannelOptions = {}): HostChannel<"tavrin/endpoint"> {
  const ownPorts = () => new Set(options.ownPorts?.() ?? []);
  // Each page's open requests; a page reads only its own answers.
  const pages = new WeakMap<object, PageRequests>();
  const direct = {};
  let nextId = 1;
  const drop = (page: PageRequests, id: number) => {
    page.answers.get(id)?.close();
    page.answers.delete(id);
  };
  const pageOf = (caller: BridgeCaller | undefined): PageRequests => {
    const key = caller ?? direct;
    const known = pages.get(key);
    if (known !== undefined) return known;
    const page: PageRequests = {
      bases: new EndpointBases(),
      answers: new Map(),
      asking: new Set(),
      closed: false,
    };
    pages.set(key, page);
    caller?.onClose(() => {
      page.closed = true;
      for (const asking of page.asking) asking.abort();
      for (const id of [...page.answers.keys()]) drop(page, id);
    });
    return page;
  };
  // A request takes its place when it is accepted, so requests still waiting for their heads count too.
  const takePlace = (page: PageRequests): AbortController => {
    if (page.closed) throw new PlatformException("gone", "The page's connection has closed.");
    if (page.answers.size + page.asking.size >= MAX_OPEN) {
      // An answer that came whole but was never read to its end makes room; one still coming does not.
      const unread = [...page.answers].find(([, open]) => open.complete);
      if (unread !== undefined) drop(page, unread[0]);
    }
    if (page.answers.size + page.asking.size >= MAX_OPEN)
      throw new PlatformException("busy", "Too many endpoint answers are open.");
    const asking = new AbortController();
    page.asking.add(asking);
    return asking;
  };
  return {
    name: "tavrin/endpoint",
    handlers: {
      // The page tells of each endpoint the member saves, and of those saved before, as it reads them.
      save: async (args, caller) => {
        pageOf(caller).bases.add(readEndpointBase(args, ownPorts()));
        return null;
      },
      request: async (args, caller) => {
        const page = pageOf(caller);
        const call = readEndpointCall(args, ownPorts(), (base) => page.bases.has(base));
        const asking = takePlace(page);
        try {
          const { status, contentType, answer } = await sendToEndpoint(call, asking.signal);
          if (page.closed) {
            answer.close();
            throw new PlatformException("gone", "The page's connection has closed.");
          }
          const id = nextId++;
          page.answers.set(id, answer);
          return { id, status, content_type: contentType };
        } finally {
          page.asking.delete(asking);
        }
      },
      read: async (args, caller) => {
        const id = idOf(args);
        const page = pageOf(caller);
        const answer = page.answers.get(id);
        if (answer === undefined) throw new PlatformException("gone", "That answer is no longer open.");
        try {
          const text = await answer.read();
          if (text !== null) return { text };
          drop(page, id);
          return { done: true };
        } catch (error) {
          drop(page, id);
          throw error;
        }
      },
      cancel: async (args, caller) => {
        drop(pageOf(caller), idOf(args));
        return null;
      },
    },
  };
}
