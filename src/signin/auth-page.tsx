import { useEffect, useState } from "react";
import { systemClock } from "../foundation/clock.ts";
import { useListenable } from "../foundation/use-listenable.ts";
import { resolvePortalLoginUrl } from "../net/address-rules.ts";
import { QuorlinApi } from "../net/quorlin-api.ts";
import { builtInPortalUrl } from "../net/runtime-default-server-url.ts";
import type { Preferences } from "../platform/preferences.ts";
import { QuorlinSecureStore } from "../platform/secure-store.ts";
import { AuthPageController } from "./auth-page-controller.ts";
import { AuthPageView } from "./auth-page-view.tsx";
import { authScreenModel } from "./auth-screen-model.ts";
import { channelGoogleSignIn } from "./google-sign-in.ts";
import { appInvites } from "./invites/app-invites.tsx";
import { systemRandomBytes } from "./login-device-id.ts";
import { portalHostName } from "./portal-address.ts";
import type { AuthPageEnvironment, AuthPageInputs } from "./sign-in-context.ts";

export interface AuthPageProps extends AuthPageInputs {
  readonly preferences: Preferences;
  /** Collaborators other than the preferences; each has a process default. */
  readonly environment?: Partial<Omit<AuthPageEnvironment, "preferences">>;
}

function environmentOf(props: AuthPageProps): AuthPageEnvironment {
  const given = props.environment ?? {};
  const clock = given.clock ?? systemClock;
  return {
    preferences: props.preferences,
    secureStore: given.secureStore ?? QuorlinSecureStore,
    clock,
    randomBytes: given.randomBytes ?? systemRandomBytes,
    builtInPortalUrl: given.builtInPortalUrl ?? builtInPortalUrl(),
    apiFactory:
      given.apiFactory ??
      ((serverUrl, deviceId, peer) =>
        new QuorlinApi(serverUrl, { deviceId, clock, ...(peer ? { peer } : {}) })),
    googleSignIn: given.googleSignIn ?? channelGoogleSignIn,
    invites: given.invites ?? appInvites,
    offlineMusic: given.offlineMusic ?? null,
  };
}

/**
 * The screen a phone shows when it has no usable sign-in. The session gate
 * gives it the current client and its callbacks; a finished sign-in goes to
 * `onLogin`.
 */
export function AuthPage(props: AuthPageProps) {
  const [controller] = useState(() => new AuthPageController(props, environmentOf(props)));
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  const { api, status, portalSignInRequired, offlineCopySaved, savedPortalProfile } = props;
  const { onLogin, setServer, openOffline, useAnotherAccount } = props;
  useEffect(() => {
    controller.updateInputs({
      api,
      status,
      portalSignInRequired,
      offlineCopySaved,
      savedPortalProfile,
      onLogin,
      setServer,
      openOffline,
      useAnotherAccount,
    });
  }, [
    controller,
    api,
    status,
    portalSignInRequired,
    offlineCopySaved,
    savedPortalProfile,
    onLogin,
    setServer,
    openOffline,
    useAnotherAccount,
  ]);
  const state = useListenable(controller, (c) => c.state);
  const { env } = controller;
  const automatic = resolvePortalLoginUrl(api.serverUrl, env.builtInPortalUrl);
  const model = authScreenModel(state, {
    savedPortalProfile,
    offlineCopySaved,
    automaticPortalHost: portalHostName(automatic),
  });
  const { JoinPage } = env.invites;
  const music = env.offlineMusic;
  let overlay = null;
  if (state.invitePageOpen) {
    overlay = (
      <JoinPage
        link={state.inviteLink}
        deviceId={() => controller.loginDeviceId()}
        api={env.apiFactory}
        onFinished={(claim) => controller.inviteFinished(claim)}
      />
    );
  } else if (state.offlineMusicOpen && music !== null) {
    overlay = <music.Page onClose={() => controller.setOfflineMusicOpen(false)} />;
  }
  return (
    <AuthPageView
      model={model}
      fields={state.fields}
      mode={state.mode}
      busy={state.busy}
      onField={(name, text) => controller.editField(name, text)}
      onSubmit={() => void controller.submit()}
      onReveal={() => controller.toggleShowPassword()}
      onGoogle={() => void controller.submitGoogle()}
      onToggle={() => controller.toggleCreateAccount()}
      onInvite={() => void controller.openInvite()}
      onUseAnother={() => void controller.switchAccount()}
      onSelectMode={(mode) => controller.selectMode(mode)}
      onWorkOffline={() => void controller.openOffline()}
      onOfflineMusic={() => controller.setOfflineMusicOpen(true)}
      overlay={overlay}
    />
  );
}
