// The port through which a bearer becomes an account. Each adapter knows one kind of bearer: the
// service's own sessions, or the access tokens of a hosted authentication service. An adapter
// answers absent for a bearer it does not know or that fails its checks, and raises only when it
// cannot tell (its key set is out of reach), so that a caller is not sent away for a fault of ours.
export type Account = Readonly<{ id: string; kind: 'user' | 'install' }>;

export type BearerVerifier = Readonly<{
  /** The account that the bearer (the token, without "Bearer ") stands for, or absent. */
  accountFor: (bearer: string) => Promise<Account | undefined>;
}>;
