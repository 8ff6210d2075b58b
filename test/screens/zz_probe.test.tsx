import { createServer } from 'node:http';
import { runInThisContext } from 'node:vm';
import { Text } from 'react-native';
import { renderRouter, screen, waitFor, act } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';

const outerFetch = runInThisContext('fetch') as typeof fetch;

function Page() {
  const [t, setT] = useState('waiting');
  useEffect(() => {
    outerFetch(`${(globalThis as any).__url}/x`).then((r) => r.text()).then(setT, (e) => setT('err ' + e));
  }, []);
  return <Text>{t}</Text>;
}

test('probe', async () => {
  const server = createServer((req, res) => { res.end('hello'); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  (globalThis as any).__url = `http://127.0.0.1:${(server.address() as any).port}`;
  process.stderr.write('OUTER ' + String(outerFetch).slice(0, 60) + '\n');
  renderRouter({ index: Page }, { initialUrl: '/' });
  jest.useRealTimers();
  await waitFor(() => expect(screen.getByText('hello')).toBeTruthy(), { timeout: 3000 });
  server.close();
});
