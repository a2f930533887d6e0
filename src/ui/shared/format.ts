// Numbers and times written for people, the same on every page.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * A byte count: the largest unit (powers of 1024, up to TB) not above it, no
 * decimals for B and KB and one from MB up: "0 B", "1023 B", "2 KB", "1.5 MB".
 */
export function size(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let unit = 0;
  while (unit < UNITS.length - 1 && bytes >= 1024 ** (unit + 1)) unit++;
  const value = bytes / 1024 ** unit;
  return `${value.toFixed(unit < 2 ? 0 : 1)} ${UNITS[unit]}`;
}

/**
 * A writer of times in the local format, its formatter made on first use and
 * kept: building one per row is most of a long list's drawing time.
 */
export function timeWriter(options: Intl.DateTimeFormatOptions): (time: number) => string {
  let format: Intl.DateTimeFormat | null = null;
  return (time) => (format ??= new Intl.DateTimeFormat([], options)).format(new Date(time));
}
