/** One member of a group as the core reports it. */
export interface E2eCoreMember {
  readonly deviceId: string;
  readonly devicePub: string;
}

/** What opening one incoming message gave. */
export interface E2eCoreReceived {
  /** "commit" for a membership change, anything else for an application message. */
  readonly kind: string;
  readonly plaintext: Uint8Array;
  readonly senderDevice: string;
}

/** A pending membership change of this phone. */
export interface E2eCoreCommit {
  readonly commit: string;
  /** Empty when no device was added. */
  readonly welcome: string;
  readonly epoch: number;
}

export interface E2eCoreHistoryItem {
  readonly seq: number;
  readonly record: string;
}

/**
 * The messenger's view of one profile's group core: the operations of the
 * native core adapter it relies on. Opaque texts pass through untouched.
 */
export interface E2eCore {
  readonly profile: string;
  available(): Promise<boolean>;
  open(): Promise<{ deviceId: string; devicePub: string }>;
  keyPackages(count: number): Promise<string[]>;
  groups(): Promise<string[]>;
  members(groupId: string): Promise<E2eCoreMember[]>;
  receive(groupId: string, message: string): Promise<E2eCoreReceived>;
  encrypt(groupId: string, plaintext: Uint8Array): Promise<string>;
  epoch(groupId: string): Promise<number>;
  join(welcome: string): Promise<string>;
  createGroup(groupId: string): Promise<number>;
  deleteGroup(groupId: string): Promise<void>;
  commitAdd(groupId: string, keyPackages: readonly string[]): Promise<E2eCoreCommit>;
  commitRemove(groupId: string, deviceIds: readonly string[]): Promise<E2eCoreCommit>;
  hasPendingCommit(groupId: string): Promise<boolean>;
  confirmCommit(groupId: string): Promise<number>;
  discardCommit(groupId: string): Promise<void>;
  historyAppend(groupId: string, record: string): Promise<number>;
  historyRead(groupId: string, after: number, limit: number): Promise<E2eCoreHistoryItem[]>;
}
