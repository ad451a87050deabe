// Runs a job on a schedule kept in the database: after each run it waits until the stored next time, but
// looks again at least every `maxWaitMs`, so a schedule that another instance moved is followed.

export interface ScheduledJob {
  /** One run; its failures are the job's to record. */
  run(): Promise<unknown>;
  /** Milliseconds until the next run is due, from the stored schedule. */
  untilDue(): Promise<number>;
  onError(err: Error): void;
}

export class SharedSchedule {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;
  private stopped = false;

  constructor(
    private readonly job: ScheduledJob,
    private readonly maxWaitMs: number,
  ) {}

  start(): void {
    this.next(0);
  }

  /** Stops the timer and waits for a run that is under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running?.catch(() => {});
  }

  private next(delayMs: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.running = this.job
        .run()
        .catch((err: Error) => this.job.onError(err))
        .then(() => this.job.untilDue())
        .catch(() => this.maxWaitMs)
        .then((wait) => {
          this.running = undefined;
          // At least a second, so a clock that stands still cannot spin the loop.
          this.next(Math.max(1000, Math.min(wait, this.maxWaitMs)));
        });
    }, delayMs);
    this.timer.unref();
  }
}
