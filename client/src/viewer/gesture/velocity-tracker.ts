/**
 * Release velocity of one pointer: a least-squares line through its positions over the last
 * 100 ms of movement. A pointer that rested before it was lifted has no velocity.
 */
import { Offset } from '../geometry.ts';

const HORIZON_MS = 100;
/** A gap longer than this between samples, or before the release, means the pointer had stopped. */
const STOPPED_MS = 40;
const MAX_SAMPLES = 20;

interface Sample {
  t: number;
  x: number;
  y: number;
}

export class VelocityTracker {
  private readonly samples: Sample[] = [];

  addPosition(timeStamp: number, x: number, y: number): void {
    this.samples.push({ t: timeStamp, x, y });
    if (this.samples.length > MAX_SAMPLES) this.samples.shift();
  }

  /** Pixels per second at `atTime` (the release), or zero when there is too little recent movement. */
  getVelocity(atTime?: number): Offset {
    const newest = this.samples.at(-1);
    if (!newest) return Offset.zero;
    if (atTime !== undefined && atTime - newest.t > STOPPED_MS) return Offset.zero;
    const used: Sample[] = [];
    let previousT = newest.t;
    for (let i = this.samples.length - 1; i >= 0; i--) {
      const s = this.samples[i]!;
      if (newest.t - s.t > HORIZON_MS || previousT - s.t > STOPPED_MS) break;
      used.push(s);
      previousT = s.t;
    }
    if (used.length < 2) return Offset.zero;
    return new Offset(
      slope(used, (s) => s.x),
      slope(used, (s) => s.y),
    ).times(1000);
  }
}

function slope(samples: Sample[], value: (s: Sample) => number): number {
  const n = samples.length;
  let st = 0;
  let sv = 0;
  for (const s of samples) {
    st += s.t;
    sv += value(s);
  }
  const mt = st / n;
  const mv = sv / n;
  let num = 0;
  let den = 0;
  for (const s of samples) {
    num += (s.t - mt) * (value(s) - mv);
    den += (s.t - mt) * (s.t - mt);
  }
  return den > 0 ? num / den : 0;
}
