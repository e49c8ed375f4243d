/**
 * The fake Jellyfin server in a process of its own, so that a benchmark measures the host and
 * not the fake's work on the same event loop. It prints its origin, id and first token line
 * by line, then takes commands on stdin: "edit <n>", "delete <n>", "clear-log", "details"
 * (prints how many item requests asked for details since the last clear), "token".
 */
import { createInterface } from 'node:readline';
import { startFakeJellyfin } from '../e2e/fake-jellyfin';

const items = Number(process.argv[2] ?? 100_000);
const fake = await startFakeJellyfin({ items, streamMs: 60_000 });
console.log(`ready ${fake.origin} ${fake.id}`);
for await (const line of createInterface({ input: process.stdin })) {
  const [command, count] = line.trim().split(' ');
  if (command === 'edit') fake.editItems(Number(count));
  if (command === 'delete') fake.deleteItems(Number(count));
  if (command === 'clear-log') fake.log.length = 0;
  if (command === 'details') {
    console.log(
      `details ${fake.requestsTo('/Items').filter((q) => q.path.includes('MediaSources')).length}`,
    );
    continue;
  }
  if (command === 'token') {
    console.log(`token ${fake.issuedTokens()[0] ?? ''}`);
    continue;
  }
  console.log(`done ${command}`);
}
await fake.close();
