// Interface sounds, synthesised when played: there are no sound files. Off
// until a page enables them; a failing audio output never disturbs the page.

export interface Tone {
  /** Start frequency in Hz. */
  from: number;
  /** End frequency in Hz; the start frequency when absent. */
  to?: number;
  /** Duration in milliseconds. */
  ms: number;
  wave?: OscillatorType;
  /** Peak gain; 0.05 when absent. */
  gain?: number;
  /** Start delay in milliseconds. */
  delay?: number;
}

export const SOUNDS = Object.freeze({
  open: [{ wave: 'triangle', from: 520, to: 880, ms: 90 }],
  close: [{ wave: 'triangle', from: 700, to: 360, ms: 90 }],
  switch: [{ from: 1200, ms: 35, gain: 0.025 }],
  panel: [{ from: 440, to: 660, ms: 80, gain: 0.04 }],
  mode: [
    { wave: 'square', from: 440, ms: 80, gain: 0.03 },
    { wave: 'square', from: 660, ms: 80, gain: 0.03, delay: 80 },
    { wave: 'square', from: 990, ms: 140, gain: 0.03, delay: 160 },
  ],
} as const satisfies Record<string, readonly Tone[]>);

export type SoundName = keyof typeof SOUNDS;

const SILENT = 0.0001;
const ATTACK_S = 0.008;
const TAIL_S = 0.02;

/** The slice of WebAudio the player uses; tests may hand in their own. */
export type AudioFactory = () => AudioContext;

export class SoundPlayer {
  private enabled = false;
  private ctx: AudioContext | null = null;
  private readonly createContext: AudioFactory;

  constructor(createContext: AudioFactory = () => new AudioContext()) {
    this.createContext = createContext;
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  setEnabled(on: boolean): void {
    this.enabled = on === true;
  }

  /** Plays a sound of the table while enabled; unknown names and audio failures are ignored. */
  play(name: string): void {
    if (!this.enabled || !Object.hasOwn(SOUNDS, name)) return;
    try {
      const ctx = (this.ctx ??= this.createContext());
      for (const tone of SOUNDS[name as SoundName] as readonly Tone[]) this.tone(ctx, tone);
    } catch {
      // No audio output (or a broken one): the interface carries on silently.
    }
  }

  private tone(ctx: AudioContext, tone: Tone): void {
    const start = ctx.currentTime + (tone.delay ?? 0) / 1000;
    const end = start + tone.ms / 1000;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = tone.wave ?? 'sine';
    osc.frequency.setValueAtTime(tone.from, start);
    osc.frequency.exponentialRampToValueAtTime(tone.to ?? tone.from, end);
    gain.gain.setValueAtTime(SILENT, start);
    gain.gain.exponentialRampToValueAtTime(tone.gain ?? 0.05, start + ATTACK_S);
    gain.gain.exponentialRampToValueAtTime(SILENT, end);
    osc.connect(gain).connect(ctx.destination);
    osc.start(start);
    osc.stop(end + TAIL_S);
  }
}
