/**
 * The part of the secure store the session code uses; `QuorlinSecureStore`
 * satisfies it, and tests pass an in-memory one.
 */
export interface SecureValues {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Stores `value` (null removes) only when the stored value is still `expected` (null: absent). */
  compareAndSet(key: string, expected: string | null, value: string | null): Promise<boolean>;
}
