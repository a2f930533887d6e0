// The network limit's choices: a download cap for a profile's pages in Mbit/s
// (0 for none), with the text the Game Control panel and the settings page show.
export const NET_LIMIT_CHOICES: readonly (readonly [mbps: number, label: string])[] = Object.freeze([
  [0, 'Off'],
  [1, '1 Mbit/s'],
  [5, '5 Mbit/s'],
  [10, '10 Mbit/s'],
  [25, '25 Mbit/s'],
] as const);

/** The caps a profile's setting may hold. */
export const NET_LIMITS_MBPS: readonly number[] = Object.freeze(NET_LIMIT_CHOICES.map(([mbps]) => mbps));
