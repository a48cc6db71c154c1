// The service's own work between requests: the periods' logged moves folded into their counts and
// the period leaders' limits, every second, and once a day,
// after Brasília midnight, yesterday's positions and the clearing of ended periods. Every process that
// writes runs it (on SQLite the one writer); on a shared database they take turns through the database.
import type { Repositories } from './repositories';

/** How often the limits are looked at, and how many of those turns pass between looks at the day's positions. */
const EVERY_MS = 1000;
const DAY_EVERY = 10;

export class Upkeep {
  private timer?: NodeJS.Timeout;
  private running?: Promise<void>;
  private turn = 0;

  constructor(private readonly repos: Repositories, private readonly log: (error: unknown) => void) {}

  start(): void {
    this.timer ??= setInterval(() => this.tick(), EVERY_MS).unref();
    this.tick();
  }

  /** Stops the timer and waits for the turn under way, so that the database can close after it. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  private tick(): void {
    if (this.running) return;
    const day = this.turn++ % DAY_EVERY === 0;
    this.running = (async () => {
      try {
        await this.repos.periodUpkeep.fold();
        await this.repos.periodUpkeep.raiseLimits();
        if (day && (await this.repos.yesterday.take())) await this.repos.periodUpkeep.dropEnded();
      } catch (error) {
        this.log(error);
      } finally {
        this.running = undefined;
      }
    })();
  }
}
