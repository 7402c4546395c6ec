// The media repository: to be filled in by the use cases that keep media.
export type MediaRepository = Readonly<Record<never, never>>;
