// Reports that a lost pet nearby was seen: which pet, a note, an optional
// photo, and where and when. A sighting that cannot reach the service waits
// in the outbox for the next drain.
import { useFocusEffect, useNavigation, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Chip, Switch, Text } from 'react-native-paper';
import type { ImageSource, PickedImage } from '@/platform/image_picker';
import { MY_SIGHTINGS_LOCATION } from '@/router';
import { useContainer } from '@/state/container_context';
import { usePendingPhoto } from '@/state/pending_photo';
import { checkPickedImage } from '@/state/photo_check';
import { useLostList, useOutboxCount, useReportSightingMutation } from '@/state/queries';
import { palette, screenStyle, space, touchTarget } from '@/theme';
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
        <View style={styles.chips}>
          {pets.map((pet) => (
            <Chip
              key={pet.id}
              selected={pet.id === selected}
              onPress={() => onSelect(pet.id)}
              // The name first, as it reads; the species tells apart two pets of one name.
              accessibilityLabel={`${pet.name}, ${pet.species}`}
              avatar={
                <PetThumbnail
                  baseUrl={container.settings.service_base_url}
                  photoUrl={pet.photoUrl}
                  name={pet.name}
                  size={24}
                />
              }
              // The photo stays in place when chosen; the accent border marks the choice.
              showSelectedCheck={false}
              style={[styles.chip, pet.id === selected && styles.chipChosen]}
            >
              {pet.name}
              <Text style={styles.chipSpecies}>{` · ${pet.species}`}</Text>
            </Chip>
          ))}
        </View>
      )}
    </QueryContent>
  );
}

export function ReportSightingScreen({ petId }: { petId?: string; petName?: string }) {
  const container = useContainer();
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

  const report = useReportSightingMutation();
  const sending = report.isPending;
  const error = formError ?? (report.error ? errorText(report.error) : null);

  // One notice at a time: a failure replaces the earlier outcome's notice.
  useEffect(() => {
    if (error !== null) setNotice(null);
  }, [error]);

  // The outbox, read again when the tab comes back to the front; a send
  // reads it again through its mutation.
  const waiting = useOutboxCount();
  const refreshWaiting = waiting.refresh;
  const focusedBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      // The first focus is the first read itself.
      if (focusedBefore.current) refreshWaiting();
      focusedBefore.current = true;
    }, [refreshWaiting]),
  );

  // The tab keeps this screen alive; a later "I spotted this pet" chooses that
  // pet. Once the link has done its work (another choice, or a report made)
  // its query is dropped, so that the same link followed again chooses anew.
  // Leaving the query off keeps the current choice.
  const navigation = useNavigation();
  const routePetId = useRef(petId);
  useEffect(() => {
    if (petId !== undefined && petId !== routePetId.current) setSelected(petId);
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
        // The time of the sighting is the moment Send was pressed.
        sightedAt: container.platform.now(),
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
            Your sighting location uses your current GPS position. The owner is emailed immediately.
          </Text>
        </ScrollView>
      </Main>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: screenStyle,
  column: { padding: space.xl, gap: space.m },
  heading: { fontWeight: '600' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.s },
  // The border sits outside the pressable part, which gets the full finger's height.
  chip: { minHeight: touchTarget + 2, justifyContent: 'center' },
  chipChosen: { borderColor: palette.accent },
  chipSpecies: { color: palette.noteText },
  muted: { color: palette.mutedText },
  // Three lines of text, then the field scrolls.
  note: { maxHeight: 120 },
  footnote: { color: palette.mutedText, fontSize: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: space.m, minHeight: touchTarget },
  switchText: { flex: 1 },
  switch: { minWidth: touchTarget, minHeight: touchTarget },
});
