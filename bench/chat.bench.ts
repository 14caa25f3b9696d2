// Chat servers under load, ours against Prosody on the same machine in the
// same run: the one-to-one round trip and concurrent sessions stepped up (see
// support/chatLoad.ts for the settings; CHAT_BENCH_FULL=1 runs 60 s steps).
// The figures are printed; the runs take minutes, so they run once.
import { bench, describe } from 'vitest';
import { runChatBench } from './support/chatLoad';

await runChatBench((line) => console.log(`[chat] ${line}`));

describe('chat servers', () => {
  bench('figures printed above (load runs take minutes, so they run once)', () => {}, { iterations: 1 });
});
