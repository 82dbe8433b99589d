import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { systemClock } from "../src/foundation/clock.ts";
import { DisposerBag } from "../src/foundation/disposer-bag.ts";
import type { PlexHosts } from "../src/tavrin/media/plex/plex-hosts-setting.ts";
import { FilterListServer } from "../test/fixtures/filter-list-server.ts";
import { type PracticeMail, startPracticeMail } from "../test/fixtures/mail/practice-mail.ts";
import { PracticeModelFiles } from "../test/fixtures/models/practice-model-files.ts";
import { type RunningFriendPhone, startPracticeKimPhone } from "../test/fixtures/practice-friend-messages.ts";
import {
  defaultPracticePortalPort,
  describePracticePortal,
  type PracticePortal,
  startPracticePortal,
} from "../test/fixtures/practice-portal.ts";
import {
  defaultPracticePort,
  describePracticeServer,
  type PracticeServer,
  startPracticeServer,
} from "../test/fixtures/practice-server.ts";
import { type HouseholdMember, sampleHousehold } from "../test/fixtures/sample-household.ts";
import { ChannelBridge } from "./channel-bridge.ts";
import { browserGuardChannel } from "./channels/blocker/browser-guard-channel.ts";
import { RequestBlocker } from "./channels/blocker/request-blocker.ts";
import { ViewBlocking } from "./channels/blocker/view-blocking.ts";
import { callRecordingsChannel } from "./channels/call-recordings.ts";
import { codeCheckChannel } from "./channels/code-check.ts";
import { e2eChannel } from "./channels/e2e/e2e-channel.ts";
import { endpointChannel } from "./channels/endpoint-channel.ts";
import { portOf } from "./channels/endpoint-request.ts";
import { fetchChannel, systemLookup } from "./channels/fetch-channel.ts";
import { hostSettingsChannel } from "./channels/host-settings.ts";
import { keptKeysChannel } from "./channels/kept-keys.ts";
import { lanProbeChannel } from "./channels/lan-probe.ts";
import { mailChannel } from "./channels/mail/mail-channel.ts";
import { systemMailReach } from "./channels/mail/mail-reach.ts";
import { modelFilesChannel } from "./channels/model-files-channel.ts";
import { pinnedConnector } from "./channels/pinned-get.ts";
import { hostCapabilityHandlers } from "./channels/runtime/host-capabilities.ts";
import { LocalServers } from "./channels/runtime/local-servers.ts";
import { modelFileParts } from "./channels/runtime/model-file-handlers.ts";
import { PerformanceEnvironment } from "./channels/runtime/performance-environment.ts";
import { runtimeChannel } from "./channels/runtime/runtime-channel.ts";
import { RuntimeEvents } from "./channels/runtime/runtime-events.ts";
import { serverHandlers } from "./channels/runtime/server-handlers.ts";
import { shellChannel } from "./channels/shell-channel.ts";
import { speechChannel } from "./channels/speech/speech-channel.ts";
import { speechWorkers } from "./channels/speech/speech-workers.ts";
import { systemTtsChannel } from "./channels/system-tts.ts";
import { updaterChannel } from "./channels/updater.ts";
import { homeMemberCheck } from "./channels/vault/member-check.ts";
import { vaultChannel } from "./channels/vault/vault-channel.ts";
import { WebBrowser } from "./channels/web-view/web-browser.ts";
import { webViewChannel } from "./channels/web-view/web-view-channel.ts";
import { workspaceFilesChannel } from "./channels/workspace-files.ts";
import type { GuardingProxyOptions } from "./chromium/guarding-proxy.ts";
import { OwnOrigin } from "./own-origin.ts";
import { downloadFiles, filterListFiles, pageFiles } from "./page-folders.ts";
import { refuseDataInside, serveApp } from "./serve-app.ts";

export interface AppHostOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** The built app. */
  readonly distDir: string;
  /** Whether to start the practice home server next to the app. */
  readonly practice: boolean;
  /** Where the practice server listens; the default address unless given (0 picks a free port). */
  readonly practicePort?: number;
  /** Where the practice portal listens; its fixed port unless given (0 picks a free port). */
  readonly practicePortalPort?: number;
  /** How much of its request log the practice home keeps, in bytes; its latest megabyte unless given. */
  readonly practiceLogBytes?: number;
  /** Whether practice also starts the practice portal (Friends and messages); it does unless told not to. */
  readonly practicePortal?: boolean;
  /** Called once the practice portal is up, to attach what lives inside it (a friend's phone). */
  readonly onPracticePortal?: (portal: PracticePortal) => void | Promise<void>;
  /** The on-device runtime's folder: "models" (paths relative to it) and "slots" inside; ".tavrin" beside the build unless given. */
  readonly runtimeDir?: string;
  readonly say?: (line: string) => void;
  /** How web pages and the app's fetches resolve and reach sites; the system's own unless given (tests' fixture sites). */
  readonly webProxy?: GuardingProxyOptions;
  /** The folder of thermal zones the device health reads; the system's unless given (tests write their own). */
  readonly thermalRoot?: string;
  /** Plex's hosts for this host's app, a test's own; Plex's public ones when absent. */
  readonly plexHosts?: PlexHosts;
  /** A test's own home servers on loopback that its invite links may name (read at each ask); none when absent. */
  readonly inviteNodes?: readonly string[];
  /** The Dovecot program the practice mail runs; Debian's unless given. */
  readonly dovecot?: string;
}

export interface AppHost {
  /** Where the app is served, e.g. http://127.0.0.1:5173/. */
  readonly url: string;
  readonly port: number;
  readonly practice: PracticeServer | null;
  /** The practice portal with the members' Friends; null without practice. */
  readonly practicePortal: PracticePortal | null;
  /** Kim's phone inside the practice portal; null without it. */
  readonly practiceFriend: RunningFriendPhone | null;
  /** The practice household's mailboxes, which tests put mail into; null without practice or Dovecot. */
  readonly mail: PracticeMail | null;
  /** The practice setup's filter list publisher, which the app's blocker downloads from; null without practice. */
  readonly lists: FilterListServer | null;
  /** Answers the calls in flight as the host being away, then stops the servers. */
  close(): Promise<void>;
}

/** Serves the built app and its channel bridge on 127.0.0.1 only. */
export async function startAppHost(options: AppHostOptions): Promise<AppHost> {
  // A start that fails part way (its port taken) stops what it started, so nothing it ran, the practice mail's
  // Dovecot among them, outlives it.
  const started = new DisposerBag();
  try {
    return await startParts(options, started);
  } catch (error) {
    await started.dispose();
    throw error;
  }
}

async function startParts(options: AppHostOptions, started: DisposerBag): Promise<AppHost> {
  const say = options.say ?? ((line: string) => console.log(line));
  if (!existsSync(join(options.distDir, "index.html"))) {
    throw new Error(`No built app in ${options.distDir}; run "npm run build" first.`);
  }
  const token = randomBytes(32).toString("base64url");
  let port = options.port;
  const ownOrigin = new OwnOrigin(() => port);
  const runtimeDir = options.runtimeDir ?? resolve(options.distDir, "..", ".tavrin");
  refuseDataInside(options.distDir, runtimeDir);
  const runtimeEvents = new RuntimeEvents();
  const modelsDir = join(runtimeDir, "models");
  const lookup = options.webProxy?.lookup ?? systemLookup;
  // The practice household's manifest offers the tiny test models from a model host of its own on loopback.
  const practiceModels = options.practice ? new PracticeModelFiles() : null;
  await practiceModels?.start();
  started.add(() => practiceModels?.stop());
  const modelReach = { lookup, clock: systemClock, ...pinnedConnector(options.webProxy?.connectTo) };
  const modelFiles = modelFileParts({
    modelsDir,
    emit: (event) => runtimeEvents.emit(event),
    clock: systemClock,
    reach: practiceModels?.reach(modelReach) ?? modelReach,
    ...(options.thermalRoot === undefined ? {} : { thermalRoot: options.thermalRoot }),
  });
  const servers = new LocalServers({
    modelsDir,
    slotsDir: join(runtimeDir, "slots"),
    events: runtimeEvents,
    allowedOrigins: () => appOrigins(port),
  });
  const speech = speechChannel(modelsDir, speechWorkers(systemClock));
  // The practice setup publishes its own filter lists on loopback, so its blocker never downloads from the web.
  const lists = options.practice ? new FilterListServer() : null;
  await lists?.start();
  started.add(() => lists?.stop());
  // So do maya's and sam's mailboxes, on loopback servers of their own; the host's mail then reaches only those.
  const practiceMail = options.practice ? await startMail(say, runtimeDir, options.dovecot) : null;
  started.add(() => practiceMail?.stop());
  // Web pages' storage lives in the host's data folder too; Chromium starts with the first page.
  // The content blocker filters every web view's requests; the guard reads its lists from the data folder.
  const filterLists = filterListFiles(runtimeDir);
  const blocker = new RequestBlocker((path) => filterLists.readText(path));
  const viewBlocking = new ViewBlocking(blocker);
  const web = webViewChannel(
    new WebBrowser({
      profilesDir: join(runtimeDir, "web-profiles"),
      ...(options.webProxy === undefined ? {} : { proxy: options.webProxy }),
    }),
    systemClock,
    viewBlocking,
  );
  let practice: PracticeServer | null = null;
  // The host's own servers beside the practice home, which no page reaches through the host.
  const ownPorts = () =>
    [
      `http://127.0.0.1:${port}`,
      vault.window.origin,
      practicePortal?.url,
      ...Object.values(lists?.hosts ?? {}).map((host) => `https://${host}`),
      ...(practiceModels?.hosts ?? []).map((host) => `https://${host}`),
    ]
      .flatMap((address) => (address === undefined ? [] : [portOf(new URL(address))]))
      .concat(practiceMail?.ports ?? []);
  // The vault asks the page's own home who the page's token signs in; none of the host's other servers is one.
  const vault = await vaultChannel({
    dataDir: runtimeDir,
    memberCheck: homeMemberCheck({ ownPorts }),
    views: (id) => web.view(id),
  });
  started.add(() => vault.close());
  const bridge = new ChannelBridge({
    token,
    ownOrigin,
    channels: [
      lanProbeChannel,
      // The host's own servers are no endpoint, so a page cannot ask them through it.
      endpointChannel({
        ownPorts: () => [...ownPorts(), ...(practice === null ? [] : [portOf(new URL(practice.url))])],
      }),
      // The member's mail servers: the page sends the account with each call, the host keeps none of it.
      mailChannel(practiceMail?.reach ?? systemMailReach),
      codeCheckChannel,
      updaterChannel,
      systemTtsChannel,
      modelFilesChannel(modelsDir),
      // The assistant's workspace lives in the host's data folder, beside its models; the page reaches only its
      // own folders there.
      workspaceFilesChannel(pageFiles(runtimeDir)),
      // So do the call recordings, in its "calls" folder.
      callRecordingsChannel(runtimeDir),
      // Outside fetches stream into the same workspace.
      fetchChannel({
        files: downloadFiles(runtimeDir),
        clock: systemClock,
        ...(lists === null ? { lookup } : lists.reach(lookup)),
      }),
      // The practice offers go only to a page signed in to the practice home server, and its invite links
      // are the only loopback ones a page may look up, besides a test's own homes.
      hostSettingsChannel({
        listHosts: lists?.hosts ?? null,
        plexHosts: options.plexHosts ?? null,
        practice: { home: () => practice?.url ?? null, mail: practiceMail, portal: () => practicePortal },
        inviteNodes: () =>
          practice === null && options.inviteNodes === undefined
            ? null
            : [...(options.inviteNodes ?? []), ...(practice === null ? [] : [practice.url])],
        modelHosts: practiceModels?.hosts ?? null,
      }),
      // The content blocker's lists are downloaded into the same folder.
      browserGuardChannel(blocker, viewBlocking, web.profiles),
      // Shell commands run sandboxed in the same workspace.
      shellChannel(runtimeDir),
      speech.channel,
      web.channel,
      vault.channel,
      runtimeChannel(
        hostCapabilityHandlers,
        serverHandlers(
          servers,
          new PerformanceEnvironment(
            modelsDir,
            async () => (await modelFiles.handlers.deviceHealth(null)) ?? {},
          ),
        ),
        modelFiles.handlers,
      ),
      // The message core keeps each profile's keys, groups and histories in the data folder's "e2e".
      e2eChannel(join(runtimeDir, "e2e")),
      // The key a sign-out seals the member's kept writes for stays in the data folder.
      keptKeysChannel(runtimeDir, { ownPorts }),
    ],
    events: [runtimeEvents, speech.events, web.events, viewBlocking, vault.events],
  });
  const server = createServer(serveApp({ root: options.distDir, token, ownOrigin }));
  server.on("upgrade", (request, socket, head) => bridge.handleUpgrade(request, socket, head));
  started.add(async () => {
    await Promise.all([bridge.close(), speech.close(), web.close(), servers.close()]);
    modelFiles.close();
  });
  await listen(server, options.port);
  started.add(() => new Promise<void>((resolve) => server.close(() => resolve())));
  port = (server.address() as AddressInfo).port;

  // The practice server answers the page wherever the host serves it.
  practice = options.practice
    ? await startPractice(
        say,
        appOrigins(port),
        options.practicePort ?? defaultPracticePort,
        runtimeDir,
        options.practiceLogBytes,
      )
    : null;
  started.add(() => practice?.server.stop());
  if (practice !== null) await vault.seedPractice(practice.url, practiceMaya());
  if (practice !== null && practiceModels !== null)
    practice.server.modelManifest = [...practiceModels.manifest];
  const practicePortal =
    options.practice && options.practicePortal !== false
      ? await startFriendsPortal(say, appOrigins(port), options.practicePortalPort, runtimeDir)
      : null;
  started.add(() => practicePortal?.stop());
  if (practicePortal !== null) await options.onPracticePortal?.(practicePortal);
  // Maya's friend Kim has a phone of her own inside the practice portal, which welcomes and answers Maya.
  const practiceFriend =
    practicePortal === null ? null : await startKimPhone(say, practicePortal, runtimeDir);
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    practice,
    practicePortal,
    practiceFriend,
    mail: practiceMail,
    lists,
    async close() {
      modelFiles.close();
      // First the vault's windows, whose calls wait on the member: they answer that the request ended, which tells
      // the page nothing changed. The bridge then answers every call still in flight as the host being away.
      await vault.close();
      await bridge.close();
      await speech.close();
      await web.close();
      await servers.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await practice?.server.stop();
      await practicePortal?.stop();
      // Once the portal is gone the friend's long read has ended.
      await practiceFriend?.stop();
      await lists?.stop();
      await practiceModels?.stop();
      await practiceMail?.stop();
    },
  };
}

/** Kim's practice phone, or none (said why) when it cannot start; Friends work without it. */
async function startKimPhone(
  say: (line: string) => void,
  portal: PracticePortal,
  runtimeDir: string,
): Promise<RunningFriendPhone | null> {
  try {
    return await startPracticeKimPhone(portal, runtimeDir, say);
  } catch (error) {
    say(`Kim's practice phone could not start: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** The practice portal, its certificate kept in the host's data folder; none (said why) when it cannot start. */
async function startFriendsPortal(
  say: (line: string) => void,
  allowedOrigins: readonly string[],
  port: number | undefined,
  runtimeDir: string,
): Promise<PracticePortal | null> {
  try {
    const portal = await startPracticePortal({
      allowedOrigins,
      dataDir: runtimeDir,
      ...(port === undefined ? {} : { port }),
    });
    say(describePracticePortal(portal));
    return portal;
  } catch (error) {
    const taken = (error as NodeJS.ErrnoException).code === "EADDRINUSE";
    say(
      taken
        ? `Port ${defaultPracticePortalPort} is taken, so the practice portal was not started and Friends stay off.`
        : `The practice portal could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    return null;
  }
}

/** The practice mail servers, their mail kept in the host's data folder; none (said why) where Dovecot cannot run. */
async function startMail(
  say: (line: string) => void,
  runtimeDir: string,
  dovecot: string | undefined,
): Promise<PracticeMail | null> {
  try {
    const mail = await startPracticeMail(join(runtimeDir, "practice-mail"), dovecot);
    say(mail.describe());
    return mail;
  } catch (error) {
    say(
      `The practice mail could not start, so the app runs without it: ${error instanceof Error ? error.message : String(error)}`,
    );
    return null;
  }
}

function practiceMaya(): HouseholdMember {
  const maya = sampleHousehold.members.find((member) => member.username === "maya");
  if (maya === undefined) throw new Error("The practice household has no maya");
  return maya;
}

function appOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
}

async function startPractice(
  say: (line: string) => void,
  allowedOrigins: readonly string[],
  port: number,
  runtimeDir: string,
  logBytes: number | undefined,
): Promise<PracticeServer | null> {
  try {
    // Its sessions are kept in the host's data folder, so a restart of the host signs nobody out.
    const practice = await startPracticeServer(port, allowedOrigins, runtimeDir, logBytes);
    say(describePracticeServer(practice));
    return practice;
  } catch (error) {
    const taken = (error as NodeJS.ErrnoException).code === "EADDRINUSE";
    say(
      taken
        ? `Port ${defaultPracticePort} is taken, so the practice home server was not started.`
        : `The practice home server could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    return null;
  }
}
