import {
  ExistingVaultRecordRequest,
  FillLoginVaultRequest,
  ManageVaultRequest,
  ResolveVaultRequest,
  VaultRecordRequest,
  type VaultRequest,
} from "../contracts/browser/vault-records.ts";
import { bindingMap } from "./vault-wire.ts";

/** The "execute" arguments of one request (the client's ids are added by the custody). */
export function executeArguments(request: VaultRequest): Record<string, unknown> {
  const args: Record<string, unknown> = {
    binding: bindingMap(request.binding),
    action: request.action,
    invocationId: request.invocationId,
  };
  const grant =
    request instanceof VaultRecordRequest
      ? request.session
      : request instanceof ManageVaultRequest
        ? request.session
        : null;
  if (grant !== null) args.session = { opaqueId: grant.opaqueId, expiresAt: grant.expiresAt };
  if (request instanceof ExistingVaultRecordRequest) args.handle = request.handle.opaqueId;
  if (request instanceof FillLoginVaultRequest) args.webViewId = request.webViewId;
  if (request instanceof ResolveVaultRequest)
    args.invocations = request.invocations.map((item) => ({
      binding: bindingMap(item.binding),
      invocationId: item.invocationId,
      action: item.action,
    }));
  return args;
}
