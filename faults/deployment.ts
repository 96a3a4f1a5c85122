// What the fault suite's members talk to: one service process on SQLite, or (deployments of
// their own) several behind a front, with faults only they can have.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase } from '../server/src/db/index.ts';
import { addMember, type TestMember } from '../server/src/testing.ts';
import { startServiceProcess } from './serviceProcess.ts';

/** Faults of a deployment of several processes: one cut off from Redis, Redis restarted. */
export type DeploymentFault = 'redisCut' | 'redisRestart';

/** The members' messages as the service stored them. */
export interface StoredMessages {
  /** How many times each text is stored. */
  storedCounts(): Promise<Map<string, number>>;
  /** The texts `from` sent `to`, oldest first. */
  conversation(from: number, to: number): Promise<string[]>;
}

export interface Deployment extends StoredMessages {
  /** The port clients reach it on (through the fault proxy) and the checker calls directly. */
  readonly port: number;
  readonly members: TestMember[];
  /** Faults beyond the network's, run after those. */
  readonly faults: readonly DeploymentFault[];
  /** kill -9 of the service (or of one process of several), and its start again; resolves once it serves. */
  killAndRestart(): Promise<void>;
  /** Applies one of `faults`; resolves once it is over. */
  apply(fault: DeploymentFault): Promise<void>;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One service process on a SQLite file, killed and started again by the `kill` fault. */
export async function oneProcess(count: number): Promise<Deployment> {
  const dir = mkdtempSync(join(tmpdir(), 'quorbel-faults-'));
  const dbPath = join(dir, 'service.db');
  const seed = await openDatabase(dbPath);
  const members: TestMember[] = [];
  for (let i = 0; i < count; i++) members.push(await addMember(seed, `member${String(i)}`));
  await seed.close();
  const service = await startServiceProcess(dbPath);
  const read = <T>(work: (db: Database.Database) => T): Promise<T> => {
    const db = new Database(dbPath, { readonly: true });
    try {
      return Promise.resolve(work(db));
    } finally {
      db.close();
    }
  };
  return {
    get port() {
      return service.port;
    },
    members,
    faults: [],
    async killAndRestart() {
      await service.kill();
      await sleep(300);
      await service.restart();
    },
    apply: (fault) => Promise.reject(new Error(`one process has no fault ${fault}`)),
    storedCounts: () =>
      read((db) => {
        const rows = db.prepare('SELECT text, COUNT(*) AS n FROM messages GROUP BY text').all() as {
          text: string;
          n: number;
        }[];
        return new Map(rows.map((row) => [row.text, row.n]));
      }),
    conversation: (from, to) =>
      read(
        (db) =>
          db
            .prepare('SELECT text FROM messages WHERE sender_id = ? AND recipient_id = ? ORDER BY sent, id')
            .pluck()
            .all(from, to) as string[],
      ),
    async stop() {
      await service.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
