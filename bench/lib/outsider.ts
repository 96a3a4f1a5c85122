// A member outside the load whose REST calls time the service: one call every `everyMs` on a fixed
// schedule, each put under the phase it began in. It runs in a process of its own, so the load's
// clients cannot delay its timers or its reading of the replies.
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';

export interface OutsiderOptions {
  base: string;
  token: string;
  /** Paths called in turn, e.g. `/api/v1/getmesajtoplamsayi/7`. */
  paths: string[];
  /** The client address it calls from: another network than the load's. */
  localAddress: string;
  everyMs: number;
}

export interface OutsiderFigures {
  times: Record<string, number[]>;
  failures: string[];
}

type ToChild = { start: OutsiderOptions } | { phase: string } | { stop: true };

export interface Outsider {
  /** Calls begun from now on count under `label`. */
  phase(label: string): void;
  /** Ends the calls, waits for those under way, and hands over the figures. */
  stop(): Promise<OutsiderFigures>;
}

const marker = 'bench-outsider';

export function startOutsider(options: OutsiderOptions): Outsider {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [marker], { execArgv: ['--import', 'tsx'] });
  child.send({ start: options } satisfies ToChild);
  return {
    phase: (label) => void child.send({ phase: label } satisfies ToChild),
    stop: () =>
      new Promise((resolve) => {
        child.once('message', (figures: OutsiderFigures) => {
          child.kill();
          resolve(figures);
        });
        child.send({ stop: true } satisfies ToChild);
      }),
  };
}

function runChild(): void {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const times: Record<string, number[]> = {};
  const failures: string[] = [];
  let phase = 'warm-up';
  let running = true;
  let loop: Promise<void> | undefined;
  const calls: Promise<void>[] = [];
  const callOnce = (options: OutsiderOptions, path: string, label: string) =>
    new Promise<void>((resolve) => {
      const t = performance.now();
      const req = request(
        `${options.base}${path}`,
        {
          agent: new Agent({ keepAlive: false }),
          localAddress: options.localAddress,
          headers: { token: options.token, 'content-type': 'application/json' },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode !== 200) failures.push(`${String(res.statusCode)} ${path}`);
            (times[label] ??= []).push(performance.now() - t);
            resolve();
          });
        },
      );
      req.on('error', (error) => {
        failures.push(String(error));
        resolve();
      });
      req.end();
    });
  // A load generator that died leaves no caller behind.
  process.on('disconnect', () => process.exit(0));
  process.on('message', (message: ToChild) => {
    if ('start' in message) {
      const options = message.start;
      loop = (async () => {
        const started = performance.now();
        for (let n = 0; running; n++) {
          const wait = started + n * options.everyMs - performance.now();
          if (wait > 0) await sleep(wait);
          calls.push(callOnce(options, options.paths[n % options.paths.length]!, phase));
        }
      })();
    } else if ('phase' in message) {
      phase = message.phase;
    } else {
      running = false;
      void (async () => {
        await loop;
        await Promise.all(calls);
        process.send?.({ times, failures } satisfies OutsiderFigures);
      })();
    }
  });
}

if (process.argv[2] === marker) runChild();
