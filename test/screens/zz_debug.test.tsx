import { screen, act, waitFor } from 'expo-router/testing-library';
import { useHarness } from './harness';

const h = useHarness();

test('debug', async () => {
  const app = h.app();
  await app.render('/', { settle: false });
  process.stderr.write(`fake? ${typeof (setTimeout as any).clock} ${typeof (setImmediate as any).clock}\n`);
  await new Promise((r) => setTimeout(r, 2000));
  process.stderr.write('splash after sleep: ' + String(screen.queryByTestId('splash') !== null) + '\n');
  await act(async () => {});
  process.stderr.write('splash after act: ' + String(screen.queryByTestId('splash') !== null) + '\n');
}, 20000);
