import { screen } from 'expo-router/testing-library';
import { setupHarness } from './harness';

const h = setupHarness();

test('first start shows sign-in', async () => {
  const app = h.app();
  await app.render('/');
  expect(await screen.findByText('Snoutwise')).toBeOnTheScreen();
  expect(app.pathname()).toBe('/sign-in');
});

test('restored session shows map', async () => {
  await h.signUpViaApi();
  const app = h.app();
  await app.render('/');
  expect(await screen.findByText('Lost pets nearby')).toBeOnTheScreen();
  expect(app.pathname()).toBe('/map');
});
