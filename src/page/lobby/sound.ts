/**
 * The lobby's synthesised sounds: the join and leave cues and the ring tone. No audio files exist;
 * every sound is made by Web Audio oscillators, and a page without audio plays nothing and reports
 * nothing.
 *
 * Usage:
 *   lbSound('peer-join');             // a blip; a second one of the same kind within 250 ms is dropped
 *   const stop = lobbyStartTone();    // the ring tone, a chirp every 1.6 s
 *   stop();
 */
import { CUES, type CueKind } from './names.ts';

const CUE_GUARD_MS = 250;
const CUE_CONTEXT_MS = 900;
const RING_EVERY_MS = 1600;

/** Cue kind → time of its last play. */
export const lbSoundLast = new Map<CueKind, number>();

function newContext(): AudioContext | null {
  const g = globalThis as any;
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (typeof Ctor !== 'function') return null;
  try {
    return new Ctor() as AudioContext;
  } catch {
    return null;
  }
}

function closeQuietly(ctx: AudioContext): void {
  try {
    void ctx.close().catch(() => {});
  } catch {
    // already closed
  }
}

export function lbSound(kind: CueKind): void {
  const tones = CUES[kind];
  if (!tones) return;
  const now = Date.now();
  const last = lbSoundLast.get(kind);
  if (last !== undefined && now - last < CUE_GUARD_MS) return;
  lbSoundLast.set(kind, now);
  const ctx = newContext();
  if (!ctx) return;
  try {
    const t0 = ctx.currentTime;
    for (const tone of tones) {
      const start = t0 + tone.start;
      const end = start + tone.length;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = tone.wave;
      osc.frequency.setValueAtTime(tone.freq, start);
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(tone.peak, start + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.001, end);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(start);
      osc.stop(end + 0.02);
    }
  } catch {
    // audio refused: nothing plays
  }
  setTimeout(() => closeQuietly(ctx), CUE_CONTEXT_MS);
}

/** One ring chirp: two sine voices (659 Hz, then 880 Hz from 0.12 s) through one swelling gain. */
function chirp(ctx: AudioContext): void {
  const t0 = ctx.currentTime;
  const gain = ctx.createGain();
  gain.gain.setValueAtTime(0, t0);
  gain.gain.linearRampToValueAtTime(0.25, t0 + 0.03);
  gain.gain.linearRampToValueAtTime(0, t0 + 0.5);
  gain.connect(ctx.destination);
  for (const [freq, from] of [
    [659, 0],
    [880, 0.12],
  ] as const) {
    const osc = ctx.createOscillator();
    osc.type = 'sine';
    osc.frequency.setValueAtTime(freq, t0 + from);
    osc.connect(gain);
    osc.start(t0 + from);
    osc.stop(t0 + 0.5);
  }
}

export function lobbyStartTone(): () => void {
  const ctx = newContext();
  if (!ctx) return () => {};
  const play = () => {
    try {
      chirp(ctx);
    } catch {
      // a closed or refused context plays nothing
    }
  };
  play();
  const timer = setInterval(play, RING_EVERY_MS);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    closeQuietly(ctx);
  };
}
