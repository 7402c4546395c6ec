// The pushTokens repository: to be filled in by the use cases that keep pushTokens.
export type PushTokensRepository = Readonly<Record<never, never>>;
