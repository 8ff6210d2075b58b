import { screen, act, waitFor } from 'expo-router/testing-library';
import { useHarness } from './harness';

const h = useHarness();

function dump(node: any, depth = 0): string {
  if (node == null) return '';
  if (typeof node === 'string') return ' '.repeat(depth) + JSON.stringify(node) + '\n';
  if (Array.isArray(node)) return node.map((n) => dump(n, depth)).join('');
  const id = node.props?.testID ? `#${node.props.testID}` : '';
  return ' '.repeat(depth) + node.type + id + '\n' + dump(node.children, depth + 1);
}

test('debug', async () => {
  const app = h.app();
  await app.render('/', { settle: false });
  await new Promise((r) => setTimeout(r, 2000));
  await act(async () => {});
  process.stderr.write(dump(screen.toJSON()).split('\n').filter((l) => l.length < 120).slice(0, 80).join('\n'));
}, 20000);
