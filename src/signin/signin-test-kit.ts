/*
 * Drives the sign-in page's controller in tests, against fixture home and portal servers. The
 * fixtures own the servers and the password they accept; the rig builds a controller on in-memory
 * storage and a fake clock, with callbacks that note what they receive. When the controller asks
 * for another server or account, the callback records it and feeds new inputs back into the same
 * controller. A test starts the fixtures, builds a rig on an address, shows the page, types into
 * it and reads the recorded lists, counters and state.
 */
import {
  installSignInNodeRoutes,
  installSignInPortalRoutes,
  SignInNodeModel,
  SignInPortalModel,
} from "../../test/fixtures/routes/signin-routes.ts";
import type { SavedPortalProfile } from "../credentials/saved-portal-profile.ts";
import { FakeClock } from "../foundation/fake-clock.ts";
import { ValueNotifier } from "../foundation/value-notifier.ts";
import { QuorlinApi } from "../net/quorlin-api.ts";
import type { LoginSession } from "../net/route-session-records.ts";
import { Preferences } from "../platform/preferences.ts";
import { MemorySecureValues, SessionFixtures } from "../session/session-test-kit.ts";
import { AuthPageController } from "./auth-page-controller.ts";
import type { InviteAccess } from "./invites/invite-access.ts";
import type { InviteLink } from "./invites/invite-link.ts";
import type { AuthPageEnvironment, AuthPageInputs } from "./sign-in-context.ts";

/** The fixture node and portal with the session routes and the sign-in routes, and a password per run. */
export class SignInFixtures {
  /**
   * Must stay first: field initializers run in order, the models below read `this.session`, and
   * the portal model also needs the password made before it.
   */
  readonly session = new SessionFixtures();
  readonly password = `pw-${crypto.randomUUID()}`;
  readonly portalSignIn = new SignInPortalModel(this.session.model, this.password);
  readonly nodeSignIn = new SignInNodeModel(this.session.node);

  get home() {
    return this.session.home;
  }

  get portal() {
    return this.session.portal;
  }

  /**
   * Starts the session servers before adding the sign-in routes to them, and sets the password
   * last, through the node model. The portal model already got the same password when it was
   * built.
   */
  async start(): Promise<void> {
    await this.session.start();
    installSignInPortalRoutes(this.portal, this.portalSignIn);
    installSignInNodeRoutes(this.home, this.nodeSignIn);
    this.nodeSignIn.setPasswordForAll(this.password);
  }

  stop(): Promise<void> {
    return this.session.stop();
  }

  /**
   * Changes the portal model in place instead of making a new one, because the installed routes
   * were given that very object. The password is not changed here.
   */
  reset(): void {
    this.session.reset();
    this.portalSignIn.registration = "none";
    this.portalSignIn.googleClientId = "";
    this.portalSignIn.signupReply = {};
  }
}

/** An invitation inbox the test fills by hand. */
class TestInviteInbox {
  readonly pending = new ValueNotifier<InviteLink | null>(null);
  started = 0;

  start(): void {
    this.started += 1;
  }

  offer(link: InviteLink): void {
    this.pending.value = link;
  }

  /**
   * Hands over the waiting link and empties the inbox, so a second call without a new `offer`
   * gives null.
   */
  take(): InviteLink | null {
    const link = this.pending.value;
    this.pending.value = null;
    return link;
  }
}

const testInvites = (inbox: TestInviteInbox): InviteAccess => ({ inbox, JoinPage: () => null });

export interface PageRigOptions {
  readonly serverUrl: string;
  readonly builtInPortalUrl?: string;
  readonly portalSignInRequired?: boolean;
  readonly offlineCopySaved?: boolean;
  readonly savedPortalProfile?: SavedPortalProfile | null;
  readonly preferences?: Preferences;
  readonly secure?: Record<string, string>;
  readonly environment?: Partial<AuthPageEnvironment>;
}

/**
 * The sign-in page's controller with a gate that records what it is handed
 * and rebuilds the page with a new client on `setServer`, as the session gate does.
 */
export class PageRig {
  readonly clock = new FakeClock();
  readonly logins: LoginSession[] = [];
  readonly servers: string[] = [];
  readonly inbox = new TestInviteInbox();
  readonly secure: MemorySecureValues;
  readonly preferences: Preferences;
  readonly controller: AuthPageController;
  offlineOpened = 0;
  accountSwitches = 0;

  constructor(options: PageRigOptions) {
    this.secure = new MemorySecureValues(options.secure ?? {});
    this.preferences = options.preferences ?? Preferences.inMemory();
    const inputs: AuthPageInputs = {
      api: new QuorlinApi(options.serverUrl, { clock: this.clock }),
      status: "",
      portalSignInRequired: options.portalSignInRequired ?? false,
      offlineCopySaved: options.offlineCopySaved ?? false,
      savedPortalProfile: options.savedPortalProfile ?? null,
      onLogin: async (session) => {
        this.logins.push(session);
      },
      setServer: async (address) => {
        this.servers.push(address);
        this.rebuild({ api: new QuorlinApi(address, { clock: this.clock }) });
      },
      openOffline: async () => {
        this.offlineOpened += 1;
      },
      useAnotherAccount: async () => {
        this.accountSwitches += 1;
        this.rebuild({
          api: new QuorlinApi(options.builtInPortalUrl ?? options.serverUrl, { clock: this.clock }),
        });
      },
    };
    const clock = this.clock;
    // The environment from the options is spread last, so a test can replace a single collaborator
    // and keep the other defaults.
    this.controller = new AuthPageController(inputs, {
      preferences: this.preferences,
      secureStore: this.secure,
      clock,
      // Predictable bytes in place of random ones: a count of 4 gives 0, 1, 2, 3, so what is
      // derived from them alone repeats from run to run.
      randomBytes: (count) => new Uint8Array(count).map((_, i) => i),
      builtInPortalUrl: options.builtInPortalUrl ?? "",
      apiFactory: (serverUrl, deviceId) => new QuorlinApi(serverUrl, { deviceId, clock }),
      googleSignIn: async () => null,
      invites: testInvites(this.inbox),
      offlineMusic: null,
      ...options.environment,
    });
  }

  get state() {
    return this.controller.state;
  }

  /** The gate builds the page again with some inputs changed. */
  rebuild(change: Partial<AuthPageInputs>): void {
    // Merges over the controller's current inputs, not the first ones, so rebuilds add up: a
    // server set earlier stays when a later call changes only `status`.
    this.controller.updateInputs({ ...this.controller.inputs, ...change });
  }

  /** Shows the page and waits for its start: the restored choices and the first capability read. */
  async show(): Promise<void> {
    this.controller.attach();
    await this.controller.started;
  }

  /** Fills fields as the member would type them. */
  type(fields: Partial<Record<Parameters<AuthPageController["editField"]>[0], string>>): void {
    // A key left out keeps its field as it is, while a key present with undefined sets the field
    // to empty text.
    for (const [name, text] of Object.entries(fields)) {
      this.controller.editField(name as keyof typeof fields, text ?? "");
    }
  }
}
