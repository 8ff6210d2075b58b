// A lost pet's shared page from the owner's side, through the real routes
// against the reference service: "Share", "Poster", "Stop sharing", the
// "What to do now" checklist, and how a sighting sent from the page shows in
// the alerts. Only the share sheet and the document viewer are faked.
import { router } from 'expo-router';
import { act, screen, waitFor, within } from 'expo-router/testing-library';
import type { SnoutwiseApi } from '@/api/snoutwise_api';
import { type App, nodeFetch, setupHarness } from './harness';

const h = setupHarness();

const button = (name: string) => screen.getByRole('button', { name });
/**
 * The match is on the exact method and path, so the length of the result says how often the app
 * made that one call, and a length of 0 says it never did.
 */
const sent = (app: App, method: string, path: string) =>
  app.requests.filter((r) => r.method === method && r.path === path);

const CHECK_CHIP = 'Check that your microchip registry has your current phone number';
/**
 * Expected for the cat in the first test and expected to be missing for the dog in the second, so
 * the step depends on the species.
 */
const CAT_STEP = 'Search within 500 m at dawn and dusk: most lost cats hide close to home';

/** A signed-in owner's pet, lost at Hyde Park. */
async function lostPet(species: string, name: string): Promise<{ api: SnoutwiseApi; id: string }> {
  const { api } = await h.signedInOwner();
  const pet = await api.createPet({ name, species });
  // The place label given here is what the checklist repeats: "Hyde Park" becomes "Call the
  // shelters and vets near Hyde Park".
  await api.markLost(pet.id, 51.5073, -0.1657, 'Hyde Park', new Date());
  return { api, id: pet.id };
}

test('right after marking lost: the checklist, a link made once for the share sheet, the poster, and stopping after asking', async () => {
  const { api } = await h.signedInOwner();
  const pet = await api.createPet({ name: 'Mittens', species: 'cat' });
  // The label comes from the service's own geocoder, because the search result, the checklist step
  // and the share message are all matched against it below.
  const london = (await api.geocode('London'))[0]!;
  const app = h.app();
  await app.render(`/pets/${pet.id}`);
  expect(await screen.findByRole('button', { name: 'Mark as lost' })).toBeOnTheScreen();
  // The wait for "Mark as lost" above shows that the page has loaded, so these two absences are
  // not just those of an empty screen.
  expect(screen.queryByText('What to do now')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();

  await app.user.press(button('Mark as lost'));
  await app.user.type(await screen.findByLabelText('Address'), 'London');
  await app.user.press(button('Search'));
  await app.user.press((await screen.findAllByText(london.label))[0]!);
  await app.user.press(button('Mark lost'));

  const checklist = within(await screen.findByTestId('what-to-do-now'));
  expect(checklist.getByRole('header', { name: 'What to do now' })).toBeOnTheScreen();
  for (const step of [CHECK_CHIP, `Call the shelters and vets near ${london.label}`, CAT_STEP]) {
    expect(checklist.getByText(step)).toBeOnTheScreen();
  }
  expect(checklist.getByRole('button', { name: 'Share the link' })).toBeOnTheScreen();
  expect(checklist.getByRole('button', { name: 'Print posters' })).toBeOnTheScreen();
  // Nothing has been shared yet, so there is no link to stop; the button appears once the first
  // share has made one.
  expect(screen.queryByRole('button', { name: 'Stop sharing' })).toBeNull();

  await app.user.press(button('Share'));
  // Waiting for the share sheet first means the link exists by the time the service is asked for
  // it, which the `share!` below relies on.
  await waitFor(() => expect(app.fakes.linkSharing.shared).toHaveLength(1));
  const share = (await api.petSharing(pet.id)).share!;
  expect(share.url).toBe(`${h.service.url}/l/${share.code}`);
  expect(app.fakes.linkSharing.shared[0]).toEqual({
    message: `Help find Mittens, lost near ${london.label}: ${share.url}`,
    url: share.url,
  });

  // The link is known now: the poster and the checklist's button use it, without making another.
  expect(await screen.findByRole('button', { name: 'Stop sharing' })).toBeOnTheScreen();
  await app.user.press(button('Poster'));
  await app.user.press(checklist.getByRole('button', { name: 'Share the link' }));
  // The share sheet has now been used twice while the POST count below stays at 1, which proves
  // that the second share reused the first link.
  await waitFor(() => expect(app.fakes.linkSharing.shared).toHaveLength(2));
  expect(app.fakes.linkSharing.opened).toEqual([share.posterUrl]);
  expect(sent(app, 'POST', `/api/pets/${pet.id}/share`)).toHaveLength(1);

  await app.user.press(button('Stop sharing'));
  const dialog = within(await screen.findByTestId('confirm-dialog'));
  expect(dialog.getByText("Stop sharing Mittens's page?")).toBeOnTheScreen();
  // Cancelling has to leave the link alone, hence no DELETE. The dialog must also be gone before
  // the next step, which looks for a new one by the same test id.
  await app.user.press(dialog.getByRole('button', { name: 'Cancel' }));
  await waitFor(() => expect(screen.queryByTestId('confirm-dialog')).not.toBeOnTheScreen());
  expect(sent(app, 'DELETE', `/api/pets/${pet.id}/share`)).toHaveLength(0);

  await app.user.press(button('Stop sharing'));
  // The page and the dialog both have a button named "Stop sharing", so the search is limited to
  // the dialog.
  await app.user.press(
    within(await screen.findByTestId('confirm-dialog')).getByRole('button', { name: 'Stop sharing' }),
  );
  expect(
    await screen.findByText("Sharing stopped: the link and the posters no longer open Mittens's page."),
  ).toBeOnTheScreen();
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Stop sharing' })).toBeNull());
  // The screen alone could be wrong about this, so the service is asked as well: it must hold no
  // link for the pet.
  expect((await api.petSharing(pet.id)).share).toBeNull();
});

test('a dismissed checklist stays away after a restart, and comes back when the pet is marked lost again', async () => {
  const { id } = await lostPet('dog', 'Bess');
  const app = h.app();
  await app.render(`/pets/${id}`);
  const checklist = within(await screen.findByTestId('what-to-do-now'));
  expect(checklist.getByText('Call the shelters and vets near Hyde Park')).toBeOnTheScreen();
  expect(checklist.queryByText(CAT_STEP)).toBeNull();
  await app.user.press(checklist.getByRole('button', { name: 'Dismiss the checklist' }));
  await waitFor(() => expect(screen.queryByTestId('what-to-do-now')).not.toBeOnTheScreen());
  // Dismissing hides the checklist only. The pet is still lost, so its page can still be shared.
  expect(button('Share')).toBeOnTheScreen();

  // Unmounting and building a second app from the same harness stands for a restart, so the
  // dismissal has to be kept somewhere other than in the state of the mounted screens.
  app.unmount();
  const again = h.app();
  await again.render(`/pets/${id}`);
  // The Share button shows that the page has loaded as a lost pet's, the state in which the
  // checklist would otherwise be there.
  expect(await screen.findByRole('button', { name: 'Share' })).toBeOnTheScreen();
  expect(screen.queryByTestId('what-to-do-now')).toBeNull();

  // Marked lost again, at the phone's position.
  await act(async () => router.push(`/pets/${id}/lost`));
  await again.user.press(await screen.findByRole('button', { name: 'Use my current location' }));
  // A place must be selected before "Mark lost" is pressed, so the test waits for the position to
  // arrive.
  await screen.findByText(/^Selected: Current location/);
  await again.user.press(button('Mark lost'));
  expect(await screen.findByTestId('what-to-do-now')).toBeOnTheScreen();
});

test.each([
  ['copied', 'Link copied'],
  ['failed', 'Copy this link to share it: '],
] as const)('a share that ends %s says so', async (outcome, text) => {
  const { id } = await lostPet('dog', 'Rex');
  const app = h.app();
  // Set before the button is pressed, since the fake share sheet answers with this outcome.
  app.fakes.linkSharing.outcome = outcome;
  await app.render(`/pets/${id}`);
  await app.user.press(await screen.findByRole('button', { name: 'Share' }));
  // Only the start of the message is matched, so whatever follows "Copy this link to share it: "
  // is left open.
  expect(await screen.findByText(new RegExp(`^${text}`))).toBeOnTheScreen();
});

test("a share the service refuses says why, and the pet's page stays", async () => {
  const { api, id } = await lostPet('dog', 'Rex');
  const app = h.app();
  await app.render(`/pets/${id}`);
  // The page has to load while Rex is still lost, or there would be no Share button to press and
  // no refusal to show.
  await screen.findByRole('button', { name: 'Share' });
  // Found meanwhile, on another phone.
  await api.reunite(id);
  await app.user.press(button('Share'));
  expect(await screen.findByText('Could not share Rex: Rex is not marked lost.')).toBeOnTheScreen();
  // The refusal comes before the share sheet is opened, so the fake has recorded nothing.
  expect(app.fakes.linkSharing.shared).toEqual([]);
  expect(app.pathname()).toBe(`/pets/${id}`);
});

test('a sighting from the shared page shows in the alerts as such, with the place typed', async () => {
  const { api, id } = await lostPet('dog', 'Rex');
  const { share } = await api.sharePet(id);
  const form = new URLSearchParams({ place: 'By the fountain', when: '0', email: 'walker@example.org' });
  // Posted from outside the app, as a browser would send the page's form. With `redirect:
  // 'manual'` the 303 itself can be checked; following it would give the status of the next page
  // instead.
  const posted = await nodeFetch(`${h.service.url}/l/${share.code}/sightings`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  expect(posted.status).toBe(303);
  const app = h.app();
  await app.render('/alerts');
  const card = within(await screen.findByTestId('alert-card'));
  // The address typed in the form stands as the reporter, marked as coming from the shared page;
  // the text after the dot is left open.
  expect(card.getByText(/^walker@example\.org, from the shared page · /)).toBeOnTheScreen();
  expect(card.getByText('Where: By the fountain')).toBeOnTheScreen();
  // A place typed is no position: nothing to show on the map.
  expect(card.queryByRole('link', { name: 'Show on map' })).toBeNull();
});
