import { screen, act, waitFor } from 'expo-router/testing-library';
import { useHarness } from './harness';

const h = useHarness();

test('debug', async () => {
  const app = h.app();
  await app.render('/', { settle: false });
  const g = globalThis as any;
  process.stderr.write(`timers: st=${typeof g.setTimeout.clock} si=${typeof g.setInterval.clock} sim=${typeof g.setImmediate.clock} qm=${typeof g.queueMicrotask.clock} nt=${typeof process.nextTick} ${String(g.setInterval).slice(0,80)}\n`);
  let fired = 0;
  const id = setInterval(() => { fired++; }, 50);
  await new Promise((r) => setTimeout(r, 500));
  clearInterval(id);
  process.stderr.write(`interval fired ${fired}\n`);
}, 20000);
