/** The engines of a member's session. */
export interface EngineRegistry {
  /**
   * Forgets the registry's conversations and deletes the phone's saved
   * conversation files; completes with the number of deleted files.
   */
  forgetConversations(): Promise<number>;
}
