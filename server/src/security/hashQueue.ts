/**
 * Runs expensive work (Argon2) a few jobs at a time. Argon2 runs on the libuv thread pool, which
 * file reads and DNS share, so it gets fewer threads than the pool has. Waiting jobs stand in one
 * line per origin (the client network); a freed worker goes to the line whose origin has the
 * fewest jobs running, the lines taking turns among equals. So a flood from one origin waits behind
 * its own jobs, and another origin's job is the next to run.
 */
export class HashQueue {
  private readonly running = new Map<string, number>();
  private total = 0;
  // Insertion order is the turn order; a line that was served moves to the end.
  private readonly lines = new Map<string, (() => void)[]>();

  constructor(private readonly workers: number) {}

  run<T>(origin: string, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.total++;
        this.running.set(origin, (this.running.get(origin) ?? 0) + 1);
        let done: Promise<T>;
        try {
          done = work();
        } catch (error) {
          done = Promise.reject(error);
        }
        const free = () => {
          this.total--;
          const left = this.running.get(origin)! - 1;
          if (left === 0) this.running.delete(origin);
          else this.running.set(origin, left);
          this.next();
        };
        done.then(
          (value) => (free(), resolve(value)),
          (error: unknown) => (free(), reject(error)),
        );
      };
      if (this.total < this.workers) return start();
      const line = this.lines.get(origin);
      if (line) line.push(start);
      else this.lines.set(origin, [start]);
    });
  }

  /** Jobs waiting for a worker. */
  get waiting(): number {
    let count = 0;
    for (const line of this.lines.values()) count += line.length;
    return count;
  }

  private next(): void {
    let chosen: string | undefined;
    let fewest = Infinity;
    for (const origin of this.lines.keys()) {
      const running = this.running.get(origin) ?? 0;
      if (running < fewest) [chosen, fewest] = [origin, running];
      if (running === 0) break;
    }
    if (chosen === undefined) return;
    const line = this.lines.get(chosen)!;
    const start = line.shift()!;
    this.lines.delete(chosen);
    if (line.length > 0) this.lines.set(chosen, line);
    start();
  }
}
