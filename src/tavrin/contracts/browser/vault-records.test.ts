import { describe, expect, it } from "vitest";
import {
  ManageVaultRequest,
  VaultBinding,
  type VaultManagementOperation,
  VaultResult,
} from "./vault-records.ts";

const binding = (householdId = "fam-1", permissionRevision = "1") =>
  new VaultBinding("local://this-phone", "maya", householdId, "inst-1", "7", permissionRevision);

describe("vault records", () => {
  it.each([
    "setup",
    "changePassword",
    "exportBackup",
    "restoreBackup",
    "enableBiometrics",
    "disableBiometrics",
    "enableSync",
    "disableSync",
  ] satisfies VaultManagementOperation[])(
    "a %s management request reports the action of its name",
    (operation) => {
      expect(new ManageVaultRequest(binding(), "id:1", operation, null).action).toBe(operation);
    },
  );

  it("counts bindings that differ only in their permission revision as the same vault, not equal", () => {
    expect(binding().sameVault(binding("fam-1", "2"))).toBe(true);
    expect(binding().equals(binding("fam-1", "2"))).toBe(false);
    expect(binding().equals(binding())).toBe(true);
  });

  it("refuses a binding whose household is white space", () => {
    expect(binding("   ").isValid).toBe(false);
    expect(binding().isValid).toBe(true);
  });

  it("gives a result without handles an empty list that refuses changes", () => {
    const result = new VaultResult(binding(), "id:1", "view", "success");
    expect(result.handles).toEqual([]);
    expect(() => (result.handles as unknown as unknown[]).push("x")).toThrow(TypeError);
  });
});
