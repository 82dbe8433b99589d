import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { SavedPortalProfile } from "../credentials/saved-portal-profile.ts";
import { FakeClock } from "../foundation/fake-clock.ts";
import { type HttpClient, HttpTransportError } from "../net/http-client.ts";
import { QuorlinApi } from "../net/quorlin-api.ts";
import { Preferences } from "../platform/preferences.ts";
import { ClockContext } from "../tavrin/ui/motion/motion-context.ts";
import { tavrinBaseTheme } from "../tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../tavrin/ui/theme/tavrin-theme-scope.tsx";
import { AuthPage, type AuthPageProps } from "./auth-page.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

const values = new Map<string, string>();
const memoryStore = {
  read: async (key: string) => values.get(key) ?? null,
  write: async (key: string, value: string) => void values.set(key, value),
  delete: async (key: string) => void values.delete(key),
  compareAndSet: async () => false,
};

// No server answers: the portal's capability read fails at once, without a connection.
const unreachable: HttpClient = {
  send: () => Promise.reject(new HttpTransportError("connect ECONNREFUSED")),
};

function props(change: Partial<AuthPageProps> = {}): AuthPageProps {
  const clock = new FakeClock();
  return {
    api: new QuorlinApi("http://127.0.0.1:9", { clock, http: unreachable }),
    status: "",
    portalSignInRequired: false,
    offlineCopySaved: false,
    savedPortalProfile: null,
    onLogin: async () => {},
    setServer: async () => {},
    openOffline: async () => {},
    useAnotherAccount: async () => {},
    preferences: Preferences.inMemory(),
    environment: {
      clock,
      secureStore: memoryStore,
      builtInPortalUrl: "https://127.0.0.1:9",
      apiFactory: (serverUrl, deviceId) => new QuorlinApi(serverUrl, { deviceId, clock, http: unreachable }),
    },
    ...change,
  };
}

async function render(page: AuthPageProps): Promise<HTMLElement> {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root?.render(
      <ClockContext.Provider value={new FakeClock()}>
        <TavrinThemeScope theme={tavrinBaseTheme("light")}>
          <AuthPage {...page} />
        </TavrinThemeScope>
      </ClockContext.Provider>,
    ),
  );
  return host;
}

const byId = (host: HTMLElement, id: string) => host.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);
const labels = (host: HTMLElement) => [...host.querySelectorAll("label")].map((label) => label.textContent);

describe("AuthPage", () => {
  it("shows the sign-in form with its keys, the gate's notice and the automatic portal's host", async () => {
    const host = await render(props({ status: "Sign in again to keep Tavrin working away from home." }));
    for (const id of ["auth.scroll", "auth.username", "auth.password", "auth.submit", "auth.invite"]) {
      expect(byId(host, id), id).not.toBeNull();
    }
    expect(byId(host, "auth.status")?.textContent).toBe(
      "Sign in again to keep Tavrin working away from home.",
    );
    expect(byId(host, "auth.password")?.getAttribute("type")).toBe("password");
    expect(byId(host, "auth.username")?.getAttribute("autocomplete")).toBe("username");
    expect(host.textContent).toContain("Family coordinator");
    expect(host.querySelector("details")?.textContent).toContain("127.0.0.1");
    expect(byId(host, "auth.toggle_setup")).toBeNull();
  });

  it("offers the remembered account until Use another, then the plain form in automatic mode", async () => {
    let switched = 0;
    const host = await render(
      props({
        savedPortalProfile: new SavedPortalProfile("a-1", "maya", "Maya Hollis"),
        useAnotherAccount: async () => {
          switched += 1;
        },
      }),
    );
    expect(host.textContent).toContain("Sign in as Maya Hollis");
    expect(host.textContent).toContain("@maya");
    expect((byId(host, "auth.username") as HTMLInputElement).value).toBe("maya");
    const useAnother = host.querySelector<HTMLElement>('[aria-label="Use another"]');
    await act(async () => useAnother?.click());
    expect(switched).toBe(1);
    expect(host.textContent).not.toContain("Sign in as");
    expect((byId(host, "auth.username") as HTMLInputElement).value).toBe("");
  });

  it("switches to Handle and PIN in direct mode, with the server address field", async () => {
    const host = await render(props());
    const direct = [...host.querySelectorAll<HTMLInputElement>('input[type="radio"]')][2];
    await act(async () => direct?.click());
    expect(labels(host)).toEqual([
      "Handle",
      "PIN",
      "Automatic portal",
      "Specific portal",
      "Direct server on LAN or VPN",
      "Server address",
    ]);
    expect(byId(host, "auth.toggle_setup")?.textContent).toBe("Set up this server");
    expect(host.querySelector("summary")?.textContent).toContain("Direct server");
  });

  it("types into the fields and submits with the keyboard's done action", async () => {
    const logins: string[] = [];
    const host = await render(
      props({
        // Refusing the address ends the sign-in before any request.
        setServer: async (address) => {
          logins.push(address);
          throw new Error("Secure storage could not be written.");
        },
        preferences: Preferences.inMemory({ quorlin_connection_mode: "direct" }),
      }),
    );
    const pin = byId(host, "auth.password") as HTMLInputElement;
    await act(async () => {
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      setValue?.call(pin, "1234");
      pin.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(pin.value).toBe("1234");
    await act(async () => {
      pin.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    });
    expect(logins).toEqual(["http://127.0.0.1:9"]);
    expect(byId(host, "auth.status")?.textContent).toBe("Secure storage could not be written.");
  });
});
