/**
 * Warnings that may come thousands a second (refused tokens in a flood): the first of each text in a
 * period is written at once, the rest are counted and written as one line when the period ends.
 * The texts come from a fixed set, so the counts stay few.
 */
export class CountedWarnings {
  private readonly counts = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly write: (message: string) => void, private readonly periodMs = 60_000) {}

  note(message: string): void {
    const seen = this.counts.get(message);
    if (seen !== undefined) {
      this.counts.set(message, seen + 1);
      return;
    }
    this.write(message);
    this.counts.set(message, 0);
    if (this.timer === undefined) this.timer = setTimeout(() => this.flush(), this.periodMs).unref();
  }

  /** Writes what was counted since the period began, and begins a new one. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const [message, more] of this.counts) {
      if (more > 0) this.write(`${message}: mais ${more} vez(es) em ${Math.round(this.periodMs / 1000)} s`);
    }
    this.counts.clear();
  }
}
