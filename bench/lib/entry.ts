// A benchmark process's end: its exit code once `main` is done, a stack on any
// error, and a hard stop if it runs past its deadline, so a hang cannot hold up
// the benchmark run.
export function runBenchmark(name: string, deadlineMs: number, main: () => Promise<number>): void {
  setTimeout(() => {
    console.error(`${name}: gave up after ${String(deadlineMs / 1000)} s`);
    process.exit(1);
  }, deadlineMs).unref();
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
      process.exit(1);
    },
  );
}
