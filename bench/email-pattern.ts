// The e-mail rule runs on every redraw of the account forms: its cost on long, nearly valid domains
// (the case where a label-by-label pattern backtracks exponentially), as a ratio to an ordinary address.
import { performance } from 'node:perf_hooks';
import { EMAIL_PATTERN } from '../src/validators';

function microsPerTest(text: string, rounds: number): number {
  for (let i = 0; i < 10; i++) EMAIL_PATTERN.test(text);
  const start = performance.now();
  for (let i = 0; i < rounds; i++) EMAIL_PATTERN.test(text);
  return ((performance.now() - start) / rounds) * 1000;
}

export async function run(): Promise<void> {
  const baseline = microsPerTest('first.last+tag@mail.example.org', 20_000);
  process.stdout.write(`ordinary address: ${baseline.toFixed(2)} µs per test (baseline)\n`);
  for (const labels of [10, 100, 1000]) {
    const failing = `a@${'a.'.repeat(labels)}1`;
    const passing = `a@${'a.'.repeat(labels)}b`;
    const rounds = Math.max(20, Math.floor(20_000 / labels));
    const fail = microsPerTest(failing, rounds);
    const pass = microsPerTest(passing, rounds);
    process.stdout.write(
      `${String(labels).padStart(5)} dotted labels: failing ${(fail / baseline).toFixed(1)}x, ` +
        `passing ${(pass / baseline).toFixed(1)}x the baseline\n`,
    );
  }
}
