import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { setupHarness } from './harness';
const h = setupHarness();
test('dbg', async () => {
  await h.signUpViaApi();
  const app = h.app();
  await app.render('/report?petId=p1&petName=Rex');
  await screen.findByText(/Chosen pet/);
  const { store } = require('expo-router/build/global-state/router-store');
  await app.tab('Report');
  await new Promise((r) => setTimeout(r, 200));
  process.stderr.write(JSON.stringify(store.state.routes[0].state.routes[0].state.routes[2], null, 1) + ' loc ' + app.location() + '\n');
});
