// The push tokens of the accounts' phones: a token belongs to one account at a time.
export type PushTokensRepository = Readonly<{
  /** Binds the token to the account, moving it from any other. */
  bind: (
    token: Readonly<{ token: string; accountId: string; platform: string; at: number }>,
  ) => Promise<void>;
  /** Removes the token if it is the account's own. */
  removeOwn: (accountId: string, token: string) => Promise<void>;
  /** The account's tokens, in the order of their text. */
  forAccount: (accountId: string) => Promise<string[]>;
  /** Removes the tokens, whoever holds them. */
  forget: (tokens: readonly string[]) => Promise<void>;
  removeAccount: (accountId: string) => Promise<void>;
}>;
