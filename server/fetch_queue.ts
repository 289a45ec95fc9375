export class QueueFullError extends Error {
  constructor() {
    super("The relay is busy; try again in a moment.");
    this.name = "QueueFullError";
  }
}

/** Runs at most `atOnce` tasks at a time, first come first served, with at most `maxWaiting` in line. */
export class FetchQueue {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly maxWaiting: number,
  ) {}

  /** Runs `task` in its turn; one whose asker has `gone` meanwhile is dropped with a rejection. */
  async run<T>(task: () => Promise<T>, gone: () => boolean = () => false): Promise<T> {
    if (this.active >= this.atOnce) {
      if (this.waiting.length >= this.maxWaiting) throw new QueueFullError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active++;
    }
    try {
      if (gone()) throw new Error("The asker went away before its turn.");
      return await task();
    } finally {
      // The slot passes straight to the next in line, so `active` never dips while some wait.
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }

  /** Tasks running now and tasks in line, for tests and diagnostics. */
  get load(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.waiting.length };
  }
}
