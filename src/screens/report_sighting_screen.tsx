// Reports that a lost pet nearby was seen: which pet, a note, an optional
// photo, and where and when. A sighting that cannot reach the service waits
// in the outbox for the next drain.
import { useQuery } from '@tanstack/react-query';
import { useFocusEffect, useNavigation } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Chip, ProgressBar, Text } from 'react-native-paper';
import type { LostPet } from '@/models/models';
import type { ImageSource, PickedImage } from '@/platform/image_picker';
import type { LocationPermission, LocationService, Position } from '@/platform/location';
import { authProvider } from '@/state/auth';
import type { Container } from '@/state/container';
import { useContainer } from '@/state/container_context';
import { reportDepsOf } from '@/state/outbox/cells';
import { reportOrQueue } from '@/state/outbox/send';
import { checkPickedImage } from '@/state/photo_check';
import { readyApi, useOutboxCount } from '@/state/queries';
import { palette, screenStyle, space, touchTarget } from '@/theme';
import { AppBar, ErrorText, errorText, Main, RaisedButton, TextField, useMounted } from '@/widgets/controls';
import { Notice } from '@/widgets/notices';
import { PetThumbnail, PhotoSourceButtons } from '@/widgets/photos';

const sentNotice = 'Thank you — the owner has been notified.';
const queuedNotice = 'Saved offline — we will send it when you are back online.';
const noPetText = 'Pick the pet you spotted first';
const noLocationText = 'Location needed to report where you saw the pet';

const pickSettings = { maxWidth: 1600, quality: 85 };

const refused = (p: LocationPermission) => p === 'denied' || p === 'deniedForever';

// Private to this screen: no other screen watches this list, so its key lives here.
const _lostListKey = ['_lostListProvider'] as const;

/** The phone's position when it may be read and can be had; none otherwise. */
async function _positionIfAllowed(location: LocationService): Promise<Position | null> {
  try {
    if (refused(await location.checkPermission())) return null;
    return await location.getCurrentPosition();
  } catch {
    return null;
  }
}

/** The choices: lost pets around the phone, or the service's own list without a position. */
async function _lostList(container: Container): Promise<LostPet[]> {
  const api = await readyApi(container);
  const pos = await _positionIfAllowed(container.platform.location);
  // A failing call with a position does not retry without one.
  return pos ? api.lostPetsNear({ lat: pos.latitude, lng: pos.longitude, radiusKm: 25 }) : api.lostPetsNear();
}

function useLostList() {
  const container = useContainer();
  return useQuery({ queryKey: _lostListKey, queryFn: () => _lostList(container) });
}

function PetChoices({
  selected,
  onSelect,
}: {
  readonly selected: string | null;
  readonly onSelect: (id: string) => void;
}) {
  const container = useContainer();
  const list = useLostList();
  if (list.isPending) return <ProgressBar indeterminate accessibilityLabel="Loading lost pets" />;
  // A failed reload shows its failure, not the older list.
  if (list.isError) {
    return <Text style={styles.muted}>{`Could not load lost pets: ${errorText(list.error)}`}</Text>;
  }
  if (list.data.length === 0) {
    return <Text style={styles.muted}>No lost pets reported nearby right now.</Text>;
  }
  return (
    <View style={styles.chips}>
      {list.data.map((pet) => (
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
  );
}

export function ReportSightingScreen({ petId }: { petId?: string; petName?: string }) {
  const container = useContainer();
  const [selected, setSelected] = useState<string | null>(petId ?? null);
  const [note, setNote] = useState('');
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  // Results that arrive after the screen has gone change nothing.
  const shown = useMounted();
  const running = useRef(false);

  // One notice at a time: a failure replaces the earlier outcome's notice.
  useEffect(() => {
    if (error !== null) setNotice(null);
  }, [error]);

  // The outbox, read when the tab comes to the front and after each send.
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
  const wasSending = useRef(false);
  useEffect(() => {
    if (wasSending.current && !sending) refreshWaiting();
    wasSending.current = sending;
  }, [sending, refreshWaiting]);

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
  const _forgetLink = () => {
    if (routePetId.current !== undefined)
      navigation.setParams({ petId: undefined, petName: undefined } as never);
  };
  const _choose = (id: string) => {
    setSelected(id);
    _forgetLink();
  };

  const _pick = async (source: ImageSource) => {
    try {
      const picked = await checkPickedImage(() =>
        container.platform.imagePicker.pickImage(source, pickSettings),
      );
      // Cancelling keeps any earlier photo.
      if (picked && shown.current) setPhoto(picked);
    } catch (e) {
      // A refused camera, a file that is not an image and the like: the earlier photo stays, and the user learns why.
      if (shown.current) setError(errorText(e));
    }
  };

  const _clearForm = () => {
    setPhoto(null);
    setNote('');
    setSelected(null);
    _forgetLink();
  };

  const _submit = async () => {
    if (running.current) return;
    if (selected === null) {
      setError(noPetText);
      return;
    }
    running.current = true;
    setSending(true);
    setError(null);
    // What the user chose when pressing; later changes are cleared with the form.
    const chosen = selected;
    const trimmedNote = note.trim();
    const picked = photo;
    // The time of the sighting is the moment Send was pressed.
    const sightedAt = container.platform.now();
    try {
      const deps = reportDepsOf(container);
      const user = container.read(authProvider).value.user;
      const location = container.platform.location;
      if (refused(await location.checkPermission())) throw new Error(noLocationText);
      // Without a position there is nothing worth queuing.
      const pos = await location.getCurrentPosition();
      // A refusal for good (and a fault of our own) is shown, and the form kept.
      const outcome = await reportOrQueue(deps, {
        petId: chosen,
        photoPath: picked?.path ?? null,
        reporterEmail: user?.email ?? null,
        reporterNote: trimmedNote,
        reporterPhone: user?.phone ?? null,
        lat: pos.latitude,
        lng: pos.longitude,
        sightedAt,
      });
      if (shown.current) {
        setNotice(outcome === 'sent' ? sentNotice : queuedNotice);
        _clearForm();
      }
    } catch (e) {
      // The form keeps its contents, so the user can try again.
      if (shown.current) setError(errorText(e));
    } finally {
      running.current = false;
      if (shown.current) setSending(false);
    }
  };

  return (
    <View style={styles.screen}>
      <AppBar title="Report a sighting" />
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
          <PetChoices selected={selected} onSelect={_choose} />
          <PhotoSourceButtons subject="the pet you saw" onPick={(source) => void _pick(source)} />
          {photo !== null && <Text style={styles.muted}>Photo attached</Text>}
          <TextField
            label="Note (where it was headed, condition...)"
            value={note}
            onChangeText={setNote}
            multiline
            numberOfLines={3}
            style={styles.note}
          />
          {error !== null && <ErrorText>{error}</ErrorText>}
          <RaisedButton
            label={sending ? 'Sending...' : 'Send sighting'}
            disabled={sending}
            onPress={() => void _submit()}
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
});
