// What a lost pet's page offers to bring it home: its shared page's link for
// the share sheet ("Share"), the printable poster ("Poster"), ending the link
// ("Stop sharing", after asking), and the "What to do now" checklist, shown
// from marking lost until the owner dismisses it on this phone.

import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { Pet, PetShare, PetSharing } from '@/models/models';
import { useContainer } from '@/state/container_context';
import {
  useDismissChecklistMutation,
  useDismissedChecklists,
  usePetSharing,
  useSharePetMutation,
  useStopSharingMutation,
} from '@/state/queries';
import { palette, radius, space } from '@/theme';
import { errorText, RaisedButton, TextButton } from './controls';
import { ConfirmDialog } from './panels';

/** The share sheet's text: "Help find <name>, lost near <place>: <url>". */
export function shareMessage(name: string, place: string, url: string): string {
  // The trim serves only the test for a blank place; the place itself goes in unchanged. "Rex"
  // with "Mill Park" gives "Help find Rex, lost near Mill Park: " and the url, while "Rex" with "
  // " gives "Help find Rex: " and the url.
  return place.trim() === '' ? `Help find ${name}: ${url}` : `Help find ${name}, lost near ${place}: ${url}`;
}

/** The checklist's steps after the two buttons, for this pet and the place its page names. */
export function checklistSteps(pet: Pet, place: string): string[] {
  // The component uses each step's text as its React key, so no two steps may read the same.
  const steps = [
    'Check that your microchip registry has your current phone number',
    place.trim() === '' ? 'Call the shelters and vets nearby' : `Call the shelters and vets near ${place}`,
  ];
  // A cat gets three steps, any other species two.
  if (pet.species === 'cat')
    steps.push('Search within 500 m at dawn and dusk: most lost cats hide close to home');
  return steps;
}

/**
 * The Share and Poster buttons and their twins in the checklist call the same two handlers, which
 * both go through `withShare` to get a link first. Outcomes the user must hear of go out through
 * `notify`; nothing is shown inline.
 */
export function LostPetHelp({ pet, notify }: { pet: Pet; notify: (text: string) => void }) {
  const { linkSharing } = useContainer().platform;
  // Its data is undefined until read. Until then there is no "Stop sharing" button, and the place
  // comes from the pet.
  const sharing = usePetSharing(pet.id);
  const share = useSharePetMutation();
  const stop = useStopSharingMutation();
  const dismissed = useDismissedChecklists();
  const dismiss = useDismissChecklistMutation();
  const [asking, setAsking] = useState(false);
  // Used for the checklist only; the shared message takes the place from the sharing data in hand.
  // `??` passes over null and undefined but not '', so an empty place in the sharing data stays
  // empty even when the pet has an address.
  const place = sharing.data?.place ?? pet.lastSeenAddress ?? '';
  // Making and ending the link exclude each other: while either runs, the share, poster and stop
  // buttons are disabled.
  const busy = share.isPending || stop.isPending;

  /** The pet's link: the one it has, or one made now. */
  const withShare = (then: (made: PetShare, sharingNow: PetSharing) => Promise<void>) => {
    // Sharing data that has not been read yet counts as having no link, so the tap goes on to the
    // mutation below.
    const known = sharing.data;
    // Catches what goes wrong after the link is in hand, in the share sheet or in opening the
    // poster. Both callers pass async functions, so even a plain throw inside them arrives here as
    // a rejection.
    const run = (s: PetSharing, made: PetShare) =>
      then(made, s).catch((e: unknown) => notify(`Could not share ${pet.name}: ${errorText(e)}`));
    if (known?.share) {
      void run(known, known.share);
      return;
    }
    // The link comes straight from the mutation's result, so the step goes on without waiting for
    // `sharing.data` to change.
    share.mutate(pet.id, {
      onSuccess: (s) => void run(s, s.share),
      onError: (e) => notify(`Could not share ${pet.name}: ${errorText(e)}`),
    });
  };

  const shareLink = () =>
    withShare(async (made, s) => {
      // The url goes along both inside the message and by itself. Only 'copied' and 'failed' are
      // reported; any other outcome passes without a notice.
      const outcome = await linkSharing.shareLink(shareMessage(pet.name, s.place, made.url), made.url);
      if (outcome === 'copied') notify('Link copied');
      else if (outcome === 'failed') notify(`Copy this link to share it: ${made.url}`);
    });

  // The poster's address is part of the share, so asking for a poster on a pet without a link
  // makes the link too.
  const openPoster = () =>
    withShare(async (made) => {
      await linkSharing.openDocument(made.posterUrl);
    });

  // Runs only from the dialog's confirm button; the "Stop sharing" button merely sets `asking`.
  const stopSharing = () => {
    // Closes the dialog before the request ends, as the result is told through `notify` either
    // way.
    setAsking(false);
    stop.mutate(pet.id, {
      onSuccess: () => notify(`Sharing stopped: the link and the posters no longer open ${pet.name}'s page.`),
      onError: (e) => notify(`Could not stop sharing: ${errorText(e)}`),
    });
  };

  // Stays false until the dismissed set has been read, so a checklist already dismissed does not
  // flash up first. The set holds pet ids, so dismissing it for one pet leaves another pet's in
  // place.
  const showChecklist = dismissed.data !== undefined && !dismissed.data.has(pet.id);

  return (
    <View style={styles.column}>
      <View style={styles.row}>
        <RaisedButton
          label="Share"
          icon="share-variant"
          onPress={shareLink}
          disabled={busy}
          loading={share.isPending}
        />
        <TextButton label="Poster" icon="file-document-outline" onPress={openPoster} disabled={busy} />
      </View>
      {sharing.data?.share ? (
        <TextButton
          label="Stop sharing"
          icon="link-off"
          onPress={() => setAsking(true)}
          disabled={busy}
          style={styles.start}
        />
      ) : null}
      {showChecklist && (
        <View style={styles.card} testID="what-to-do-now">
          <Text style={styles.title} accessibilityRole="header">
            What to do now
          </Text>
          <TextButton
            label="Share the link"
            icon="share-variant"
            onPress={shareLink}
            disabled={busy}
            style={styles.start}
          />
          <TextButton
            label="Print posters"
            icon="printer"
            onPress={openPoster}
            disabled={busy}
            style={styles.start}
          />
          {checklistSteps(pet, place).map((step) => (
            <View key={step} style={styles.step}>
              <Text style={styles.bullet} aria-hidden>
                {'•'}
              </Text>
              <Text style={styles.stepText}>{step}</Text>
            </View>
          ))}
          <TextButton
            label="Dismiss"
            accessibilityLabel="Dismiss the checklist"
            onPress={() =>
              dismiss.mutate(pet.id, {
                // Only a failure is told. On success the card goes once `dismissed.data` holds
                // this pet's id.
                onError: (e) => notify(`Could not dismiss the checklist: ${errorText(e)}`),
              })
            }
            style={styles.end}
          />
        </View>
      )}
      <ConfirmDialog
        visible={asking}
        title={`Stop sharing ${pet.name}'s page?`}
        confirmLabel="Stop sharing"
        onConfirm={stopSharing}
        onCancel={() => setAsking(false)}
      />
    </View>
  );
}

/**
 * The button row wraps on a narrow screen, and `flex: 1` on the step's text keeps its wrapped
 * lines beside the bullet.
 */
const styles = StyleSheet.create({
  column: { gap: space.s },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.s },
  start: { alignSelf: 'flex-start' },
  end: { alignSelf: 'flex-end' },
  card: {
    marginTop: space.m,
    padding: space.l,
    borderRadius: radius.card,
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderColor: palette.outline,
  },
  title: { fontSize: 18, fontWeight: '700', color: palette.titleText, marginBottom: space.s },
  step: { flexDirection: 'row', gap: space.s, paddingVertical: space.xs },
  bullet: { color: palette.accent },
  stepText: { flex: 1, color: palette.noteText },
});
