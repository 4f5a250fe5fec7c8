// Which build channel a launch belongs to, from the name it launched with.

export type BuildChannel = 'production' | 'staging' | 'dev';

/** The channel of a build, from its launch name; an unpackaged run is always dev. */
export function channelFor(name: string, unpackaged: boolean): BuildChannel {
  if (unpackaged) return 'dev';
  if (name.includes('(Staging)')) return 'staging';
  if (name.includes('(Dev)')) return 'dev';
  return 'production';
}
