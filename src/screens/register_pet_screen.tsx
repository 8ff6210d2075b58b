// Registering a pet, and changing what was typed about one: the same form,
// empty for a new pet, filled with the pet's fields for a change.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';
import { photoAddress } from '@/api/api_client';
import type { Pet } from '@/models/models';
import type { ImageSource, PickedImage } from '@/platform/image_picker';
import { MY_PETS_LOCATION } from '@/router';
import { useContainer } from '@/state/container_context';
import { usePendingPhoto } from '@/state/pending_photo';
import { checkPickedImage, NotAnImageError } from '@/state/photo_check';
import { useCreatePetMutation, useUpdatePetMutation } from '@/state/queries';
import { palette, radius, screenStyle, space, touchTarget } from '@/theme';
import { ChipValidity, checkMicrochip, normaliseMicrochip } from '@/util/microchip';
import {
  AppBar,
  ErrorText,
  errorText,
  type FieldHandle,
  Main,
  movesTo,
  RaisedButton,
  submits,
  TextButton,
  TextField,
} from '@/widgets/controls';
import { PopupMenu } from '@/widgets/panels';
import { ImageOrFallback, PhotoSourceButtons } from '@/widgets/photos';
import { useClose } from '@/widgets/push_navigation';

const speciesChoices = [
  { shown: 'Dog', value: 'dog' },
  { shown: 'Cat', value: 'cat' },
  { shown: 'Other', value: 'other' },
] as const;

type Species = (typeof speciesChoices)[number]['value'];

const isSpecies = (s: string): s is Species => speciesChoices.some((c) => c.value === s);

const pickSettings = { maxWidth: 1600, quality: 85 };

function PickedPhoto({ photo }: { photo: PickedImage }) {
  // The picker gives a local file path, which the image view usually cannot load as an address.
  const stand = (
    <View style={styles.photoBox} accessibilityRole="image" accessibilityLabel="Photo selected">
      <Text>photo selected</Text>
    </View>
  );
  return <ImageOrFallback uri={photo.path} style={styles.photo} label="Photo selected" fallback={stand} />;
}

/** The species as a button showing the choice, opening a menu of the three. */
function SpeciesField({ species, onChange }: { species: Species; onChange: (s: Species) => void }) {
  const shown = speciesChoices.find((c) => c.value === species)?.shown ?? species;
  return (
    <PopupMenu
      label="Species"
      items={speciesChoices.map((c) => ({ label: c.shown, onPress: () => onChange(c.value) }))}
      anchor={(open, expanded) => (
        <Pressable
          onPress={open}
          style={styles.speciesField}
          accessibilityRole="button"
          accessibilityLabel={`Species, ${shown}`}
          accessibilityHint="Opens the list of species"
          aria-expanded={expanded}
        >
          <View style={styles.speciesTexts}>
            {/* The space keeps "Species" and the choice two words for what reads the text as one line. */}
            <Text style={styles.speciesLabel}>Species </Text>
            <Text style={styles.speciesValue}>{shown}</Text>
          </View>
          <MaterialCommunityIcons name="menu-down" size={24} color={palette.mutedText} aria-hidden />
        </Pressable>
      )}
    />
  );
}

const noNameText = "Enter the pet's name";

/** The service's length limits for the pet's texts. */
const limits = { name: 60, breed: 60, microchip: 40, distinctive: 500 } as const;

export function RegisterPetScreen() {
  const close = useClose(MY_PETS_LOCATION);
  return <PetForm title="Register a pet" close={close} pet={null} />;
}

/** A picked photo replaces the pet's; a removed one leaves the pet without. */
type PhotoChoice =
  | { readonly kind: 'kept' }
  | { readonly kind: 'removed' }
  | { readonly kind: 'picked'; readonly picked: PickedImage };

/** The form of a new pet (`pet` none) or of a change to `pet`. */
export function PetForm({ title, close, pet }: { title: string; close: () => void; pet: Pet | null }) {
  const container = useContainer();
  // A change starts from what the owner typed before; the microchip as the service keeps it.
  const [name, setName] = useState(pet?.name ?? '');
  const [breed, setBreed] = useState(pet?.breed ?? '');
  const [microchip, setMicrochip] = useState(pet?.microchipId ?? '');
  const [distinctive, setDistinctive] = useState(pet?.distinctive ?? '');
  const [species, setSpecies] = useState<Species>(pet && isSpecies(pet.species) ? pet.species : 'dog');
  const [photoChoice, setPhotoChoice] = useState<PhotoChoice>({ kind: 'kept' });
  const photo = photoChoice.kind === 'picked' ? photoChoice.picked : null;
  const setPhoto = (picked: PickedImage) => setPhotoChoice({ kind: 'picked', picked });
  usePendingPhoto(pickSettings, setPhoto);
  // A refused pick; a failed save is the mutation's own.
  const [pickError, setPickError] = useState<string | null>(null);
  const breedField = useRef<FieldHandle>(null);
  const chipField = useRef<FieldHandle>(null);
  const markingsField = useRef<FieldHandle>(null);

  const create = useCreatePetMutation();
  const update = useUpdatePetMutation();
  const save = pet ? update : create;
  const saving = save.isPending;
  const error = pickError ?? (save.error ? errorText(save.error) : null);
  const shownPhoto =
    pet && photoChoice.kind === 'kept'
      ? photoAddress(container.settings.service_base_url, pet.photoUrl)
      : null;

  const chip = checkMicrochip(microchip);
  const chipValid = chip.validity === ChipValidity.validIso || chip.validity === ChipValidity.legacyHex;
  const chipError =
    chip.validity === ChipValidity.testChip || chip.validity === ChipValidity.invalid ? chip.message : null;
  const canSave = !saving && name.trim() !== '' && chipError === null;

  const pick = async (source: ImageSource) => {
    try {
      const picked = await checkPickedImage(() =>
        container.platform.imagePicker.pickImage(source, pickSettings),
      );
      // Cancelling keeps any earlier choice.
      if (picked) setPhoto(picked);
    } catch (e) {
      // A file that is not an image is refused in so many words; a refused
      // camera permission and the like pass quietly. The earlier choice stays.
      if (e instanceof NotAnImageError) setPickError(e.message);
    }
  };

  const submit = () => {
    if (!canSave) return;
    setPickError(null);
    const fields: Record<string, unknown> = { name: name.trim(), species };
    const chipId = normaliseMicrochip(microchip);
    const photoPath = photo?.path ?? null;
    if (pet === null) {
      if (breed.trim()) fields.breed = breed.trim();
      if (chipId) fields.microchipId = chipId;
      if (distinctive.trim()) fields.distinctive = distinctive.trim();
      create.mutate({ fields, photoPath }, { onSuccess: close });
      return;
    }
    // A change names every field of the form: emptied ones are cleared.
    fields.breed = breed.trim() || null;
    fields.microchipId = chipId || null;
    fields.distinctive = distinctive.trim() || null;
    if (photoChoice.kind === 'removed') fields.photoUrl = null;
    update.mutate({ id: pet.id, changes: fields, photoPath }, { onSuccess: close });
  };

  return (
    <View style={styles.screen}>
      <AppBar title={title} onBack={close} />
      <Main>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          {photo && <PickedPhoto key={photo.path} photo={photo} />}
          {shownPhoto !== null && (
            <>
              <ImageOrFallback uri={shownPhoto} style={styles.photo} label={`Photo of ${pet?.name ?? ''}`} />
              <TextButton
                label="Remove photo"
                icon="image-remove"
                onPress={() => setPhotoChoice({ kind: 'removed' })}
                style={styles.start}
              />
            </>
          )}
          <PhotoSourceButtons subject="the pet" onPick={(source) => void pick(source)} />
          <View>
            <TextField
              label="Name"
              value={name}
              onChangeText={setName}
              maxLength={limits.name}
              {...movesTo(breedField)}
            />
            {name.trim() === '' && (
              // Says why the button is disabled.
              <HelperText type="info" visible>
                {noNameText}
              </HelperText>
            )}
          </View>
          <SpeciesField species={species} onChange={setSpecies} />
          <TextField
            ref={breedField}
            label="Breed (optional)"
            value={breed}
            onChangeText={setBreed}
            maxLength={limits.breed}
            {...movesTo(chipField)}
          />
          <View>
            <TextField
              ref={chipField}
              label="Microchip ID (optional)"
              value={microchip}
              onChangeText={setMicrochip}
              keyboardType="numeric"
              maxLength={limits.microchip}
              {...movesTo(markingsField)}
              error={chipError !== null}
              right={
                chipValid ? (
                  <TextInput.Icon
                    icon="check-circle"
                    size={20}
                    color={palette.success}
                    accessibilityLabel="Microchip number looks right"
                    // A mark, not a control.
                    accessibilityRole="image"
                    focusable={false}
                  />
                ) : undefined
              }
            />
            <HelperText type={chipError !== null ? 'error' : 'info'} visible>
              {chipError ?? '15 digits, on the chip paperwork'}
            </HelperText>
          </View>
          <TextField
            ref={markingsField}
            label="Distinctive markings (optional)"
            value={distinctive}
            onChangeText={setDistinctive}
            maxLength={limits.distinctive}
            {...submits(submit)}
          />
          {error !== null && <ErrorText>{error}</ErrorText>}
          <RaisedButton
            label={saving ? 'Saving...' : pet ? 'Save changes' : 'Register pet'}
            disabled={!canSave}
            onPress={submit}
          />
        </ScrollView>
      </Main>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: screenStyle,
  column: { padding: space.xl, gap: space.m },
  photo: { height: 180, borderRadius: radius.card },
  start: { alignSelf: 'flex-start' },
  speciesField: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: touchTarget + space.s,
    paddingHorizontal: space.l,
    borderWidth: 1,
    borderRadius: radius.field,
    borderColor: palette.outline,
    backgroundColor: palette.fieldFill,
  },
  speciesTexts: { flex: 1 },
  speciesLabel: { color: palette.mutedText, fontSize: 12 },
  speciesValue: { color: palette.titleText, fontSize: 16 },
  photoBox: {
    height: 180,
    borderRadius: radius.card,
    backgroundColor: palette.fieldFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
