// The Report tab: a choice between a sighting of a lost pet and a pet found
// (report_found_screen). A sighting is which pet, a note, an optional
// photo, where (the phone's position, or a place chosen on the map) and when
// (now, or earlier today). A sighting that cannot reach the service waits
// in the outbox for the next drain.
import { useFocusEffect, useNavigation, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Switch, Text } from 'react-native-paper';
import type { ImageSource, PickedImage } from '@/platform/image_picker';
import { MY_SIGHTINGS_LOCATION } from '@/router';
import { useContainer } from '@/state/container_context';
import { usePendingPhoto } from '@/state/pending_photo';
import { checkPickedImage } from '@/state/photo_check';
import { useLostList, useOutboxCount, useReportSightingMutation } from '@/state/queries';
import { palette, screenStyle, space, touchTarget } from '@/theme';
import { clockText, latestStep, moveStep } from '@/util/sighting_time';
import { ChoiceChip } from '@/widgets/choice_chip';
import {
  AppBar,
  AppBarAction,
  ErrorText,
  errorText,
  Main,
  RaisedButton,
  TextField,
} from '@/widgets/controls';
import { Notice } from '@/widgets/notices';
import { PetThumbnail, PhotoSourceButtons } from '@/widgets/photos';
import { QueryContent } from '@/widgets/query_content';
import { useReportPlace } from '@/widgets/where_field';
import { ReportFoundScreen } from './report_found_screen';

const sentNotice = 'Thank you — the owner has been notified.';
const queuedNotice = 'Saved offline — we will send it when you are back online.';
const noPetText = 'Pick the pet you spotted first';

const pickSettings = { maxWidth: 1600, quality: 85 };

function PetChoices({
  selected,
  onSelect,
}: {
  readonly selected: string | null;
  readonly onSelect: (id: string) => void;
}) {
  const container = useContainer();
  const list = useLostList();
  return (
    <QueryContent
      query={list}
      inline
      loadingLabel="Loading lost pets"
      // A failed reload shows its failure, not the older list.
      failure={(text) => `Could not load lost pets: ${text}`}
      isEmpty={(pets) => pets.length === 0}
      empty={<Text style={styles.muted}>No lost pets reported nearby right now.</Text>}
    >
      {(pets) => (
        <View style={styles.chips} role="radiogroup" aria-label="Which pet did you see?">
          {pets.map((pet) => (
            <ChoiceChip
              key={pet.id}
              label={pet.name}
              // The species tells apart two pets of one name.
              detail={pet.species}
              selected={pet.id === selected}
              onPress={() => onSelect(pet.id)}
              avatar={
                <PetThumbnail
                  baseUrl={container.settings.service_base_url}
                  photoUrl={pet.photoUrl}
                  name={pet.name}
                  size={24}
                />
              }
            />
          ))}
        </View>
      )}
    </QueryContent>
  );
}

/** "Now", or a time earlier today moved in steps of 5 minutes (and of an hour, to get far quickly). */
function WhenField({ when, onChange }: { when: Date | null; onChange: (when: Date | null) => void }) {
  const container = useContainer();
  const now = () => container.platform.now();
  const steps = [
    { minutes: -60, icon: 'chevron-double-left', label: '1 hour earlier' },
    { minutes: -5, icon: 'chevron-left', label: '5 minutes earlier' },
    { minutes: 5, icon: 'chevron-right', label: '5 minutes later' },
    { minutes: 60, icon: 'chevron-double-right', label: '1 hour later' },
  ] as const;
  const stepButton = (step: (typeof steps)[number], at: Date) => {
    const moved = moveStep(at, step.minutes, now());
    return (
      <IconButton
        key={step.label}
        icon={step.icon}
        accessibilityLabel={step.label}
        disabled={moved.getTime() === at.getTime()}
        onPress={() => onChange(moved)}
        style={styles.stepButton}
      />
    );
  };
  return (
    <View style={styles.group}>
      <Text style={styles.heading}>When</Text>
      <View style={styles.chips} role="radiogroup" aria-label="When">
        <ChoiceChip label="Now" selected={when === null} onPress={() => onChange(null)} />
        <ChoiceChip
          label="Earlier today"
          selected={when !== null}
          onPress={() => onChange(when ?? latestStep(now()))}
        />
      </View>
      {when !== null && (
        <View style={styles.stepper}>
          {steps.slice(0, 2).map((step) => stepButton(step, when))}
          <Text style={styles.time} accessibilityLiveRegion="polite">
            {`Seen at ${clockText(when)}`}
          </Text>
          {steps.slice(2).map((step) => stepButton(step, when))}
        </View>
      )}
    </View>
  );
}

type ReportKind = 'saw' | 'found';

/** "I saw a lost pet" or "I found a pet", at the top of either form. */
function ReportChoice({ kind, onChange }: { kind: ReportKind; onChange: (k: ReportKind) => void }) {
  return (
    <View style={styles.chips} role="radiogroup" aria-label="What happened?">
      <ChoiceChip label="I saw a lost pet" selected={kind === 'saw'} onPress={() => onChange('saw')} />
      <ChoiceChip label="I found a pet" selected={kind === 'found'} onPress={() => onChange('found')} />
    </View>
  );
}

export function ReportSightingScreen({ petId }: { petId?: string; petName?: string }) {
  const container = useContainer();
  const [kind, setKind] = useState<ReportKind>('saw');
  const [selected, setSelected] = useState<string | null>(petId ?? null);
  const [note, setNote] = useState('');
  // On by default: the owner gets the finder's e-mail and phone unless the finder says no.
  const [shareContact, setShareContact] = useState(true);
  const router = useRouter();
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  usePendingPhoto(pickSettings, setPhoto);
  // A refused pick or a form sent without a pet; a failed send is the mutation's own.
  const [formError, setFormError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // None: now. A place chosen on the map replaces the phone's position.
  const [when, setWhen] = useState<Date | null>(null);
  const place = useReportPlace();
  const { known, pinned } = place;

  const report = useReportSightingMutation();
  const sending = report.isPending;
  const error = formError ?? (report.error ? errorText(report.error) : null);

  // One notice at a time: a failure replaces the earlier outcome's notice.
  useEffect(() => {
    if (error !== null) setNotice(null);
  }, [error]);

  // The outbox, read again when the tab comes back to the front; a send
  // reads it again through its mutation.
  // The position too: the finder may have turned location on meanwhile.
  const waiting = useOutboxCount();
  const refreshWaiting = waiting.refresh;
  const refreshPosition = known.refresh;
  const focusedBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      // The first focus is the first read itself.
      if (focusedBefore.current) {
        refreshWaiting();
        refreshPosition();
      }
      focusedBefore.current = true;
    }, [refreshWaiting, refreshPosition]),
  );

  // The tab keeps this screen alive; a later "I spotted this pet" chooses that
  // pet. Once the link has done its work (another choice, or a report made)
  // its query is dropped, so that the same link followed again chooses anew.
  // Leaving the query off keeps the current choice.
  const navigation = useNavigation();
  const routePetId = useRef(petId);
  useEffect(() => {
    if (petId !== undefined && petId !== routePetId.current) {
      setSelected(petId);
      // "I spotted this pet" is a sighting, whichever form was open.
      setKind('saw');
    }
    routePetId.current = petId;
  }, [petId]);
  const forgetLink = () => {
    if (routePetId.current !== undefined)
      navigation.setParams({ petId: undefined, petName: undefined } as never);
  };
  const choose = (id: string) => {
    setSelected(id);
    forgetLink();
  };

  const pick = async (source: ImageSource) => {
    try {
      const picked = await checkPickedImage(() =>
        container.platform.imagePicker.pickImage(source, pickSettings),
      );
      // Cancelling keeps any earlier photo.
      if (picked) setPhoto(picked);
    } catch (e) {
      // A refused camera, a file that is not an image and the like: the earlier photo stays, and the user learns why.
      setFormError(errorText(e));
    }
  };

  const clearForm = () => {
    setPhoto(null);
    setNote('');
    setSelected(null);
    setWhen(null);
    place.forget();
    forgetLink();
  };

  const submit = () => {
    if (sending) return;
    if (selected === null) {
      setFormError(noPetText);
      return;
    }
    setFormError(null);
    report.mutate(
      {
        petId: selected,
        note: note.trim(),
        photoPath: photo?.path ?? null,
        // "Now" is the moment Send is pressed.
        sightedAt: when ?? container.platform.now(),
        place: pinned && { lat: pinned.lat, lng: pinned.lng },
        shareContact,
      },
      {
        // A refusal for good (and a fault of our own) is shown, and the form
        // kept, so the user can try again.
        onSuccess: (outcome) => {
          setNotice(outcome === 'sent' ? sentNotice : queuedNotice);
          clearForm();
        },
      },
    );
  };

  const choice = <ReportChoice kind={kind} onChange={setKind} />;
  if (kind === 'found') return <ReportFoundScreen choice={choice} />;

  return (
    <View style={styles.screen}>
      <AppBar title="Report a sighting">
        <AppBarAction
          icon="message-text-outline"
          label="My sightings"
          onPress={() => router.push(MY_SIGHTINGS_LOCATION)}
        />
      </AppBar>
      <Main>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          {choice}
          {notice !== null && error === null && <Notice text={notice} />}
          {waiting.count > 0 && (
            <Text style={styles.muted} accessibilityLiveRegion="polite">
              {waiting.count === 1
                ? '1 sighting waiting to be sent'
                : `${waiting.count} sightings waiting to be sent`}
            </Text>
          )}
          <Text style={styles.heading} accessibilityRole="header">
            Which pet did you see?
          </Text>
          <PetChoices selected={selected} onSelect={choose} />
          {place.field}
          <WhenField when={when} onChange={setWhen} />
          <PhotoSourceButtons subject="the pet you saw" onPick={(source) => void pick(source)} />
          {photo !== null && <Text style={styles.muted}>Photo attached</Text>}
          <TextField
            label="Note (where it was headed, condition...)"
            value={note}
            onChangeText={setNote}
            multiline
            numberOfLines={3}
            style={styles.note}
          />
          <View style={styles.switchRow}>
            <Text style={styles.switchText}>Share my e-mail and phone with the owner</Text>
            <Switch
              value={shareContact}
              onValueChange={setShareContact}
              accessibilityLabel="Share my e-mail and phone with the owner"
              style={styles.switch}
            />
          </View>
          {!shareContact && <Text style={styles.footnote}>The owner can still write to you in the app.</Text>}
          {error !== null && <ErrorText>{error}</ErrorText>}
          <RaisedButton
            label={sending ? 'Sending...' : 'Send sighting'}
            disabled={sending}
            onPress={submit}
          />
          <Text style={styles.footnote}>
            {pinned === null
              ? 'Your sighting location uses your current GPS position. The owner is emailed immediately.'
              : 'Your sighting location is the place you chose on the map. The owner is emailed immediately.'}
          </Text>
        </ScrollView>
      </Main>
      {place.picker}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: screenStyle,
  column: { padding: space.xl, gap: space.m },
  heading: { fontWeight: '600' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.s },
  group: { gap: space.s },
  whereActions: { flexDirection: 'row', flexWrap: 'wrap', gap: space.s },
  start: { alignSelf: 'flex-start' },
  stepper: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  stepButton: { width: touchTarget, height: touchTarget, margin: 0 },
  time: { minWidth: 110, textAlign: 'center', fontSize: 16, color: palette.titleText },
  muted: { color: palette.mutedText },
  // Three lines of text, then the field scrolls.
  note: { maxHeight: 120 },
  footnote: { color: palette.mutedText, fontSize: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: space.m, minHeight: touchTarget },
  switchText: { flex: 1 },
  switch: { minWidth: touchTarget, minHeight: touchTarget },
});
