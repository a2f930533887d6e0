// What a page's media state holds, as the tab agent reports it, the core keeps
// it and the chrome page shows it.

export interface MediaState {
  /** The media session's title, else the page's title, else empty. */
  title: string;
  artist: string;
  album: string;
  /** Absolute address of the chosen artwork, or empty. */
  artwork: string;
  playing: boolean;
  /** Seconds. */
  position: number;
  /** Seconds; 0 when unknown (a live stream). */
  duration: number;
  rate: number;
  canNext: boolean;
  canPrev: boolean;
  video: boolean;
}
