// Posts an animal found with no listing to match it to: a photo, its species,
// a description, whether the finder is keeping it safe, a scanned microchip
// number and where it was found. Owners of lost pets nearby are told of it;
// a post that cannot reach the service waits in the outbox as a sighting
// does. Below the form, the finder's own posts, each with a way to close it.

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useFocusEffect } from 'expo-router';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { CloseReason, FoundPost } from '@/models/models';
import type { ImageSource, PickedImage } from '@/platform/image_picker';
import { useContainer } from '@/state/container_context';
import { checkPickedImage } from '@/state/photo_check';
import { useCloseFoundMutation, useMyFound, useOutboxCount, usePostFoundMutation } from '@/state/queries';
import { palette, radius, screenStyle, space, touchTarget } from '@/theme';
import { ChipValidity, checkMicrochip, normaliseMicrochip } from '@/util/microchip';
import { timeAgo } from '@/util/time_ago';
import { ChoiceChip } from '@/widgets/choice_chip';
import {
  AppBar,
  ErrorText,
  errorText,
  Main,
  OutlinedButton,
  RaisedButton,
  TextField,
} from '@/widgets/controls';
import { Notice } from '@/widgets/notices';
import { PetThumbnail, PhotoSourceButtons } from '@/widgets/photos';
import { QueryContent } from '@/widgets/query_content';
import { useReportPlace } from '@/widgets/where_field';

/**
 * Shown when the outcome of a post is 'sent'.
 */
export const FOUND_SENT_NOTICE = 'Thank you — owners of lost pets nearby will see it.';
/**
 * Shown for an outcome other than 'sent'. Such a post is accepted and kept on the device, so it is
 * worded as a notice and not as an error.
 */
const queuedNotice = 'Saved offline — we will post it when you are back online.';
const noDescriptionText = 'Describe the animal: its colour, markings and collar.';
/**
 * Stops the typing at this length, so submit has just the empty case left to check.
 */
const DESCRIPTION_MAX = 500;

const pickSettings = { maxWidth: 1600, quality: 85 };

/**
 * Gives the chips of the form, and is searched again to put a label on the species of the finder's
 * own posts.
 */
const speciesChoices = [
  { value: 'dog', label: 'Dog' },
  { value: 'cat', label: 'Cat' },
  { value: 'other', label: 'Other' },
] as const;

/** The three ways a post ends, as the finder reads them. */
export const CLOSE_CHOICES: readonly { readonly reason: CloseReason; readonly label: string }[] = [
  { reason: 'reunited', label: 'Back with its owner' },
  { reason: 'rehomed', label: 'Rehomed' },
  { reason: 'other', label: 'Other' },
];

/**
 * A missing or unknown reason reads as 'Other': a post closed with 'rehomed' gives "Closed:
 * Rehomed", one without a reason "Closed: Other".
 */
const closedText = (post: FoundPost): string =>
  `Closed: ${CLOSE_CHOICES.find((c) => c.reason === post.closeReason)?.label ?? 'Other'}`;

/** One of the finder's own posts; an open one closes with one of the three reasons. */
function OwnPost({ post, now }: { readonly post: FoundPost; readonly now: Date }) {
  const container = useContainer();
  // Each post has a mutation of its own, so the disabled buttons and the error belong to that post
  // and the others stay usable.
  const close = useCloseFoundMutation();
  // Closing takes two presses. The first swaps the Close button for the reasons and sends nothing;
  // choosing a reason sends the request. After a failure the reasons stay, so pressing one again
  // is the retry. Once the post comes back with the status 'closed', the buttons go and the
  // closing line takes their place.
  const [asking, setAsking] = useState(false);
  // A species without a label here is shown as the post has it.
  const species = speciesChoices.find((c) => c.value === post.species)?.label ?? post.species;
  return (
    <View style={styles.own} testID="own-found-post">
      <View style={styles.ownTop}>
        <PetThumbnail
          baseUrl={container.settings.service_base_url}
          photoUrl={post.photoUrl}
          name={species}
          size={40}
        />
        <View style={styles.ownTexts}>
          <Text style={styles.ownTitle}>{`${species} · found ${timeAgo(post.foundAt, now)}`}</Text>
          <Text style={styles.muted} numberOfLines={2}>
            {post.description}
          </Text>
          {post.status === 'closed' && <Text style={styles.muted}>{closedText(post)}</Text>}
        </View>
      </View>
      {post.status === 'open' &&
        (asking ? (
          <View style={styles.reasons} role="group" aria-label="Why is it closed?">
            {CLOSE_CHOICES.map((c) => (
              <OutlinedButton
                key={c.reason}
                label={c.label}
                disabled={close.isPending}
                onPress={() => close.mutate({ id: post.id, reason: c.reason })}
              />
            ))}
          </View>
        ) : (
          <OutlinedButton
            label="Close"
            accessibilityLabel={`Close: ${species}, found ${timeAgo(post.foundAt, now)}`}
            onPress={() => setAsking(true)}
          />
        ))}
      {close.error !== null && <ErrorText>{errorText(close.error)}</ErrorText>}
    </View>
  );
}

/**
 * Has its own query, so a slow or failed load of the finder's posts leaves the form above usable.
 * The posts are mapped into a plain View and not a FlatList, because this section sits inside the
 * form's ScrollView, and React Native warns against a virtualised list nested in one that scrolls
 * the same way.
 */
function OwnPosts() {
  const container = useContainer();
  const mine = useMyFound();
  const now = container.platform.now();
  return (
    <QueryContent
      query={mine}
      inline
      loadingLabel="Loading your found posts"
      failure={(text) => `Could not load your found posts: ${text}`}
      isEmpty={(posts) => posts.length === 0}
      empty={<Text style={styles.muted}>You have not posted a found pet yet.</Text>}
    >
      {(posts) => (
        <View style={styles.ownList}>
          {posts.map((p) => (
            <OwnPost key={p.id} post={p} now={now} />
          ))}
        </View>
      )}
    </QueryContent>
  );
}

/** The found form, under the Report tab's choice (`choice`). */
export function ReportFoundScreen({ choice }: { readonly choice: ReactNode }) {
  const container = useContainer();
  // Nothing is chosen to begin with, so the finder has to pick a species and a default cannot slip
  // through; submit refuses while it is null.
  const [species, setSpecies] = useState<string | null>(null);
  const [description, setDescription] = useState('');
  // Starts switched on, and clearForm puts it back to that.
  const [holding, setHolding] = useState(true);
  const [microchip, setMicrochip] = useState('');
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  // Holds what this form itself refuses: a failed check or a failed pick. A failed post is kept by
  // the mutation.
  const [formError, setFormError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Brings both the state of the place and its two pieces of interface. The field goes among the
  // other inputs, while the picker is drawn after Main, outside the ScrollView, so it does not
  // scroll with the form.
  const place = useReportPlace();
  const { known, pinned } = place;
  const post = usePostFoundMutation();
  const sending = post.isPending;
  // The form's own error wins while both exist, which is why submit clears it before posting.
  const error = formError ?? (post.error ? errorText(post.error) : null);

  // Takes away the notice of an earlier post once something goes wrong. The render already hides
  // it beside an error, but without this it would come back when the error clears: after one sent
  // post, a second try without a species followed by a corrected one would show the old thanks
  // while still sending.
  useEffect(() => {
    if (error !== null) setNotice(null);
  }, [error]);

  // Counts the waiting found posts, not everything in the outbox.
  const waiting = useOutboxCount('found');
  // The two functions are taken out of their objects so that the focus callback depends on them
  // alone. With the whole objects as dependencies it would run again whenever either of them was
  // replaced.
  const refreshWaiting = waiting.refresh;
  const refreshPosition = known.refresh;
  // A ref and not state, because changing it should not cause a render.
  const focusedBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      // Skips the first focus, when the screen has just been mounted, and refreshes on each later
      // return to it. The effect also runs again while the screen is in focus if either function
      // changes identity, so both need to stay the same between renders.
      if (focusedBefore.current) {
        refreshWaiting();
        refreshPosition();
      }
      focusedBefore.current = true;
    }, [refreshWaiting, refreshPosition]),
  );

  // Worked out from the text on each render. Messages for other verdicts appear under the field
  // during typing, while an invalid number is held back until submit, so the finder is not met
  // with an error halfway through typing.
  const chip = checkMicrochip(microchip);

  const pick = async (source: ImageSource) => {
    try {
      const picked = await checkPickedImage(() =>
        container.platform.imagePicker.pickImage(source, pickSettings),
      );
      // Cancelling gives nothing here, and the photo attached earlier stays.
      if (picked) setPhoto(picked);
    } catch (e) {
      // Every failure is shown here, unlike in the pet form, which speaks up just for a file that
      // is not an image.
      setFormError(errorText(e));
    }
  };

  // Puts each input back to its starting value and drops the place, so a second animal does not
  // inherit the first one's details. The notice is left alone, since it has just been set when
  // this runs. An input added to the form needs a line here too.
  const clearForm = () => {
    setSpecies(null);
    setDescription('');
    setHolding(true);
    setMicrochip('');
    setPhoto(null);
    place.forget();
  };

  // The checks run from the top of the form down and stop at the first that fails, so one message
  // shows at a time. The button stays enabled when something is missing, and pressing it is how
  // the finder learns what.
  const submit = () => {
    if (sending) return;
    if (species === null) {
      setFormError('Choose the species first');
      return;
    }
    // Spaces alone count as no description; the text is sent trimmed.
    if (description.trim() === '') {
      setFormError(noDescriptionText);
      return;
    }
    // Just this verdict stops the post. A test chip, which the pet form refuses, gets through
    // here.
    if (chip.validity === ChipValidity.invalid) {
      setFormError(chip.message);
      return;
    }
    // Must come before the post: a message left over from an earlier check would hide the post's
    // own error.
    setFormError(null);
    const chipId = normaliseMicrochip(microchip);
    // The time of the find is the moment of posting by the platform's clock, not something the
    // finder enters. A blank microchip goes as null and not as an empty string, and without a
    // pinned place there is null in place of coordinates.
    post.mutate(
      {
        species,
        description: description.trim(),
        holding,
        microchip: chipId === '' ? null : chipId,
        photoPath: photo?.path ?? null,
        foundAt: container.platform.now(),
        place: pinned && { lat: pinned.lat, lng: pinned.lng },
      },
      {
        // Runs for a queued post as well as for a sent one, so the form is emptied in both cases.
        // A real failure does not come here and leaves everything filled in for another try.
        onSuccess: (outcome) => {
          setNotice(outcome === 'sent' ? FOUND_SENT_NOTICE : queuedNotice);
          clearForm();
        },
      },
    );
  };

  return (
    <View style={styles.screen}>
      <AppBar title="Report a found pet" />
      <Main>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          {choice}
          {notice !== null && error === null && <Notice text={notice} />}
          {waiting.count > 0 && (
            <Text style={styles.muted} accessibilityLiveRegion="polite">
              {waiting.count === 1
                ? '1 found post waiting to be sent'
                : `${waiting.count} found posts waiting to be sent`}
            </Text>
          )}
          <PhotoSourceButtons subject="the pet you found" onPick={(source) => void pick(source)} />
          {photo !== null && <Text style={styles.muted}>Photo attached</Text>}
          <View style={styles.group}>
            <Text style={styles.heading}>Species</Text>
            <View style={styles.chips} role="radiogroup" aria-label="Species">
              {speciesChoices.map((c) => (
                <ChoiceChip
                  key={c.value}
                  label={c.label}
                  selected={species === c.value}
                  onPress={() => setSpecies(c.value)}
                />
              ))}
            </View>
          </View>
          <TextField
            label="Description (colour, markings, collar)"
            value={description}
            onChangeText={setDescription}
            multiline
            numberOfLines={3}
            maxLength={DESCRIPTION_MAX}
            style={styles.note}
          />
          {/* One control for the whole row, named by its text; the switch is only its picture. */}
          <Pressable
            role="switch"
            aria-checked={holding}
            accessibilityState={{ checked: holding }}
            accessibilityLabel="I'm keeping it safe"
            onPress={() => setHolding(!holding)}
            style={styles.switchRow}
          >
            <Text style={styles.switchText}>I'm keeping it safe</Text>
            <MaterialCommunityIcons
              name={holding ? 'toggle-switch' : 'toggle-switch-off-outline'}
              size={40}
              color={holding ? palette.accent : palette.mutedText}
              aria-hidden
            />
          </Pressable>
          <TextField
            label="Microchip (if a vet or shelter scanned it)"
            value={microchip}
            onChangeText={setMicrochip}
            keyboardType="number-pad"
            maxLength={40}
          />
          {chip.message !== null && chip.validity !== ChipValidity.invalid && (
            <Text style={styles.muted}>{chip.message}</Text>
          )}
          {place.field}
          {error !== null && <ErrorText>{error}</ErrorText>}
          <RaisedButton
            label={sending ? 'Posting...' : 'Post found pet'}
            disabled={sending}
            onPress={submit}
          />
          <Text style={styles.footnote}>
            The microchip number is never shown to anyone: it is only used to find the owner.
          </Text>
          <Text style={styles.heading} accessibilityRole="header">
            Your found posts
          </Text>
          <OwnPosts />
        </ScrollView>
      </Main>
      {place.picker}
    </View>
  );
}

/**
 * The description grows with its text because it is multiline; the maxHeight of 120 stops it from
 * pushing the rest of the form away.
 */
const styles = StyleSheet.create({
  screen: screenStyle,
  column: { padding: space.xl, gap: space.m },
  group: { gap: space.s },
  heading: { fontWeight: '600' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.s },
  muted: { color: palette.mutedText },
  note: { maxHeight: 120 },
  footnote: { color: palette.mutedText, fontSize: 12 },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: touchTarget,
  },
  switchText: { flex: 1, color: palette.titleText },
  ownList: { gap: space.m },
  own: {
    padding: space.m,
    gap: space.s,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.surface,
  },
  ownTop: { flexDirection: 'row', alignItems: 'center', gap: space.m },
  ownTexts: { flex: 1 },
  ownTitle: { color: palette.titleText, fontWeight: '600' },
  reasons: { gap: space.s },
});
