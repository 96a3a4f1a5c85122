import type { Store } from './store.ts';

export type Db = Store;
