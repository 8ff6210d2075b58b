import { runInThisContext } from 'node:vm';
test('probe', () => {
  const o = (n: string) => runInThisContext(n);
  process.stderr.write(`FormData same ${FormData === o('FormData')} Blob same ${Blob === o('Blob')} Headers same ${Headers === o('Headers')} AbortController same ${AbortController === o('AbortController')} fetch same ${fetch === o('fetch')} URL ${URL === o('URL')} TextDecoder ${typeof TextDecoder} WebSocket ${typeof WebSocket} XHR ${typeof XMLHttpRequest}\n`);
  process.stderr.write(String(FormData).slice(0, 300) + '\n');
});
