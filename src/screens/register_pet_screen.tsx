import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';
import type { ImageSource, PickedImage } from '@/platform/image_picker';
import { MY_PETS_LOCATION } from '@/router';
import { useContainer } from '@/state/container_context';
import { usePendingPhoto } from '@/state/pending_photo';
import { checkPickedImage, NotAnImageError } from '@/state/photo_check';
import { useCreatePetMutation } from '@/state/queries';
import { palette, radius, screenStyle, space, touchTarget } from '@/theme';
import { ChipValidity, checkMicrochip, normaliseMicrochip } from '@/util/microchip';
import { AppBar, ErrorText, errorText, Main, RaisedButton, TextField } from '@/widgets/controls';
import { PopupMenu } from '@/widgets/panels';
import { ImageOrFallback, PhotoSourceButtons } from '@/widgets/photos';
import { useClose } from '@/widgets/push_navigation';

const speciesChoices = [
  { shown: 'Dog', value: 'dog' },
  { shown: 'Cat', value: 'cat' },
  { shown: 'Other', value: 'other' },
] as const;

type Species = (typeof speciesChoices)[number]['value'];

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
  const container = useContainer();
  const close = useClose(MY_PETS_LOCATION);
  const [name, setName] = useState('');
  const [breed, setBreed] = useState('');
  const [microchip, setMicrochip] = useState('');
  const [distinctive, setDistinctive] = useState('');
  const [species, setSpecies] = useState<Species>('dog');
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  usePendingPhoto(pickSettings, setPhoto);
  // A refused pick; a failed save is the mutation's own.
  const [pickError, setPickError] = useState<string | null>(null);

  const create = useCreatePetMutation();
  const saving = create.isPending;
  const error = pickError ?? (create.error ? errorText(create.error) : null);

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
    if (breed.trim()) fields.breed = breed.trim();
    if (chipId) fields.microchipId = chipId;
    if (distinctive.trim()) fields.distinctive = distinctive.trim();
    create.mutate({ fields, photoPath: photo?.path ?? null }, { onSuccess: close });
  };

  return (
    <View style={styles.screen}>
      <AppBar title="Register a pet" onBack={close} />
      <Main>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          {photo && <PickedPhoto key={photo.path} photo={photo} />}
          <PhotoSourceButtons subject="the pet" onPick={(source) => void pick(source)} />
          <View>
            <TextField label="Name" value={name} onChangeText={setName} maxLength={limits.name} />
            {name.trim() === '' && (
              // Says why the button is disabled.
              <HelperText type="info" visible>
                {noNameText}
              </HelperText>
            )}
          </View>
          <SpeciesField species={species} onChange={setSpecies} />
          <TextField
            label="Breed (optional)"
            value={breed}
            onChangeText={setBreed}
            maxLength={limits.breed}
          />
          <View>
            <TextField
              label="Microchip ID (optional)"
              value={microchip}
              onChangeText={setMicrochip}
              keyboardType="numeric"
              maxLength={limits.microchip}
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
            label="Distinctive markings (optional)"
            value={distinctive}
            onChangeText={setDistinctive}
            maxLength={limits.distinctive}
          />
          {error !== null && <ErrorText>{error}</ErrorText>}
          <RaisedButton label={saving ? 'Saving...' : 'Register pet'} disabled={!canSave} onPress={submit} />
        </ScrollView>
      </Main>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: screenStyle,
  column: { padding: space.xl, gap: space.m },
  photo: { height: 180, borderRadius: radius.card },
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
