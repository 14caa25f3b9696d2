// Speed of the development server's heavy paths: seeding the demo company and
// building the full directory synchronisation answer.
import { bench, describe } from 'vitest';
import { openStore } from '../server/src/store';
import { seedStore } from '../server/src/seed';
import { syncAnswer } from '../server/src/rest/sync';

describe('development server', () => {
  bench('seed the demo company into an empty database', () => {
    const store = openStore(':memory:', 3600);
    seedStore(store);
    store.close();
  }, { iterations: 5 });

  const store = openStore(':memory:', 3600);
  seedStore(store);
  bench('apiSynch/users answer (JSON) for an empty phone directory', () => {
    JSON.stringify(syncAnswer(store, new Set(), 1511443018, 'http://127.0.0.1:8100/ru/'));
  }, { iterations: 10 });
});
