import { afterEach, describe, expect, it, vi } from 'vitest';
import { everyInterval } from '../src/periodic.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('a job every interval', () => {
  it('runs one round at a time; rounds due meanwhile make one more after it; stop ends it', async () => {
    vi.useFakeTimers();
    let started = 0;
    let finish: () => void = () => {};
    const job = everyInterval(() => {
      started++;
      return new Promise<void>((resolve) => (finish = resolve));
    }, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toBe(1);
    await vi.advanceTimersByTimeAsync(3000); // three rounds due while the first runs
    job.kick();
    expect(started).toBe(1);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toBe(2);
    finish();
    job.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(started).toBe(2);
  });
});
