/**
 * Shared pieces of the reliability suites (random bad input, crash
 * durability): their size, a replayable random source and their figures.
 *
 * STRESS=1 runs them at full size (npm run test:stress); without it they are
 * small enough for every npm test.
 */

export const STRESS = /^(1|true|yes|on)$/i.test(process.env.STRESS ?? '');

/** The normal figure, or the stress figure under STRESS=1. */
export function sized<T>(normal: T, stress: T): T {
  return STRESS ? stress : normal;
}

/** A positive whole number from the environment, or the fallback. */
export function envCount(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive whole number, got "${raw}"`);
  return value;
}

/** SEED from the environment (to replay a failure), else a fresh one. */
export function chooseSeed(): number {
  const raw = process.env.SEED;
  if (raw !== undefined && raw !== '') {
    const seed = Number(raw);
    if (!Number.isInteger(seed) || seed < 0 || seed > 0xffffffff) throw new Error(`SEED must be a 32-bit whole number, got "${raw}"`);
    return seed;
  }
  return Math.floor(Math.random() * 0x100000000);
}

/** A small, fast generator (mulberry32): the same seed gives the same sequence everywhere. */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A float in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x100000000;
  }

  /** A whole number in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  /** A whole number in [min, max]. */
  between(min: number, max: number): number {
    return min + this.int(max - min + 1);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }

  /** One of the keys, chosen in proportion to its weight. */
  weighted<K extends string>(weights: Record<K, number>): K {
    const entries = Object.entries(weights) as [K, number][];
    let roll = this.next() * entries.reduce((sum, [, weight]) => sum + weight, 0);
    for (const [key, weight] of entries) {
      roll -= weight;
      if (roll < 0) return key;
    }
    return entries[entries.length - 1]![0];
  }
}

/** Counts of named things, printed largest first. */
export class Tally {
  private readonly counts = new Map<string, number>();

  add(key: string | number, by = 1): void {
    const name = String(key);
    this.counts.set(name, (this.counts.get(name) ?? 0) + by);
  }

  get(key: string | number): number {
    return this.counts.get(String(key)) ?? 0;
  }

  toString(): string {
    return [...this.counts]
      .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
      .map(([key, count]) => `${key}×${count}`)
      .join(' ');
  }
}

/** This process's peak resident memory so far, in MiB. */
export function peakRssMiB(): number {
  // maxRSS is in KiB.
  return Math.round(process.resourceUsage().maxRSS / 1024);
}

/** Prints a suite's figures as one block, so they stay together in Vitest's output. */
export function printFigures(title: string, figures: Record<string, string | number>): void {
  const width = Math.max(...Object.keys(figures).map((key) => key.length));
  const lines = Object.entries(figures).map(([key, value]) => `  ${key.padEnd(width)}  ${value}`);
  console.log(`[${title}] ${STRESS ? 'stress' : 'normal'} size\n${lines.join('\n')}`);
}
