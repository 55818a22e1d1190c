// The new-order chime on one shared audio output. Browsers let a page make sound only after the
// user has pressed something, so the output is created on the first pointer or key press.

type AudioContextClass = typeof AudioContext;

let shared: AudioContext | null = null;

/** The shared output, once it has been created. */
export function sharedAudioContext(): AudioContext | null {
  return shared;
}

/** Creates (once) and resumes the shared output; answers whether it runs. Never throws. */
export async function unlockAudio(
  make: AudioContextClass | undefined = globalThis.AudioContext,
): Promise<boolean> {
  try {
    if (!shared) {
      if (!make) return false;
      shared = new make();
    }
    if (shared.state !== "running") await shared.resume();
    return shared.state === "running";
  } catch {
    return false;
  }
}

/** The three tones: frequency in Hz and start in seconds from now. */
export const CHIME_TONES: readonly (readonly [number, number])[] = [
  [740, 0],
  [988, 0.2],
  [740, 0.4],
];

/** One chime: three short square-wave tones with exponential volume ramps. Never throws. */
export function playOrderChime(context: AudioContext | null = shared): void {
  try {
    if (!context || context.state !== "running") return;
    const now = context.currentTime;
    for (const [frequency, offset] of CHIME_TONES) {
      const start = now + offset;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = "square";
      oscillator.frequency.setValueAtTime(frequency, start);
      gain.gain.setValueAtTime(0.0001, start);
      gain.gain.exponentialRampToValueAtTime(0.16, start + 0.025);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.17);
      oscillator.connect(gain);
      gain.connect(context.destination);
      oscillator.start(start);
      oscillator.stop(start + 0.18);
    }
  } catch {
    // No sound is no failure.
  }
}
