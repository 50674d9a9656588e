import { typicalCheckMs } from "./passwords";

// However slow checks have been, a refusal is never held longer than this.
const LONGEST_MS = 10_000;

/**
 * Refused password attempts are answered after about the time a check takes here, whatever the
 * reason (a lock, a full hashing queue, a wrong password): a lock costs as much to poll as a guess
 * and its end cannot be told by timing. The wait is a timer, not work.
 */
export class RefusalPace {
  private checkMs: number | undefined;

  /** Counts the time a checked attempt took, from its arrival to its verdict. */
  record(ms: number): void {
    this.checkMs =
      this.checkMs === undefined ? ms : this.checkMs * 0.8 + ms * 0.2;
  }

  /** Waits until an attempt that arrived at `startedAt` (`performance.now()`) is as old as a check. */
  async pad(startedAt: number): Promise<void> {
    const target = Math.min(
      this.checkMs ?? (await typicalCheckMs()),
      LONGEST_MS,
    );
    const wait = startedAt + target - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
}
