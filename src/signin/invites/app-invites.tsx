import type { InviteAccess } from "./invite-access.ts";
import { InviteJoinPage } from "./invite-join-page.tsx";
import { InviteLinkInbox } from "./invite-link-inbox.ts";

/** The process's invitations: the phone's links and the page that claims one. */
export const appInvites: InviteAccess = {
  get inbox() {
    return InviteLinkInbox.instance;
  },
  JoinPage: InviteJoinPage,
};
