import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Menu, Text, TextInput, TouchableRipple } from 'react-native-paper';
import type { ImageSource, PickedImage } from '../platform/image_picker';
import { apiProvider } from '../state/auth';
import { useContainer } from '../state/container_context';
import { palette, screenStyle } from '../theme';
import { ChipValidity, checkMicrochip, normaliseMicrochip } from '../util/microchip';
import { AppBar, ErrorText, errorText, RaisedButton, TextField, useMounted } from '../widgets/controls';
import { ImageOrFallback, PhotoSourceButtons } from '../widgets/photos';
import { useClose } from '../widgets/push_navigation';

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

function SpeciesField({ species, onChange }: { species: Species; onChange: (s: Species) => void }) {
  const [open, setOpen] = useState(false);
  const shown = speciesChoices.find((c) => c.value === species)?.shown ?? species;
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <TouchableRipple
          onPress={() => setOpen(true)}
          accessibilityRole="button"
          accessibilityLabel="Species"
          accessibilityValue={{ text: shown }}
          accessibilityHint="Opens the list of species"
        >
          {/* The field only shows the choice; the ripple around it takes the press. */}
          <View pointerEvents="none">
            <TextField
              label="Species"
              value={shown}
              editable={false}
              right={<TextInput.Icon icon="menu-down" />}
              importantForAccessibility="no-hide-descendants"
            />
          </View>
        </TouchableRipple>
      }
    >
      {speciesChoices.map((c) => (
        <Menu.Item
          key={c.value}
          title={c.shown}
          accessibilityLabel={c.shown}
          onPress={() => {
            onChange(c.value);
            setOpen(false);
          }}
        />
      ))}
    </Menu>
  );
}

export function RegisterPetScreen() {
  const container = useContainer();
  const close = useClose('/my-pets');
  const [name, setName] = useState('');
  const [breed, setBreed] = useState('');
  const [microchip, setMicrochip] = useState('');
  const [distinctive, setDistinctive] = useState('');
  const [species, setSpecies] = useState<Species>('dog');
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Results that arrive after the screen has closed change nothing.
  const shown = useMounted();

  const _chip = checkMicrochip(microchip);
  const _chipValid = _chip.validity === ChipValidity.validIso || _chip.validity === ChipValidity.legacyHex;
  const _chipError =
    _chip.validity === ChipValidity.testChip || _chip.validity === ChipValidity.invalid
      ? _chip.message
      : null;
  const canSave = !saving && name.trim() !== '' && _chipError === null;

  const _pick = async (source: ImageSource) => {
    try {
      const picked = await container.platform.imagePicker.pickImage(source, pickSettings);
      // Cancelling keeps any earlier choice.
      if (picked && shown.current) setPhoto(picked);
    } catch {
      // A refused camera permission and the like: the earlier choice stays.
    }
  };

  const _submit = async () => {
    setSaving(true);
    setError(null);
    try {
      const api = container.read(apiProvider).ready;
      if (!api) throw new Error('The service is not ready yet');
      // Nothing is created unless the photo is stored first; every press uploads again.
      const photoUrl = photo ? await api.uploadPhoto(photo.path) : null;
      const chip = normaliseMicrochip(microchip);
      const body: Record<string, unknown> = { name: name.trim(), species };
      if (breed.trim()) body.breed = breed.trim();
      if (chip) body.microchipId = chip;
      if (distinctive.trim()) body.distinctive = distinctive.trim();
      if (photoUrl !== null) body.photoUrl = photoUrl;
      await api.createPet(body);
      if (shown.current) close();
    } catch (e) {
      if (shown.current) setError(errorText(e));
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  return (
    <View style={styles.screen}>
      <AppBar title="Register a pet" onBack={close} />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {photo && <PickedPhoto key={photo.path} photo={photo} />}
        <PhotoSourceButtons subject="the pet" onPick={(source) => void _pick(source)} />
        <TextField label="Name" value={name} onChangeText={setName} />
        <SpeciesField species={species} onChange={setSpecies} />
        <TextField label="Breed (optional)" value={breed} onChangeText={setBreed} />
        <View>
          <TextField
            label="Microchip ID (optional)"
            value={microchip}
            onChangeText={setMicrochip}
            keyboardType="numeric"
            error={_chipError !== null}
            right={
              _chipValid ? (
                <TextInput.Icon
                  icon="check-circle"
                  size={20}
                  color={palette.success}
                  accessibilityLabel="Microchip number looks right"
                />
              ) : undefined
            }
          />
          <HelperText type={_chipError !== null ? 'error' : 'info'} visible>
            {_chipError ?? '15 digits, on the chip paperwork'}
          </HelperText>
        </View>
        <TextField
          label="Distinctive markings (optional)"
          value={distinctive}
          onChangeText={setDistinctive}
        />
        {error !== null && <ErrorText>{error}</ErrorText>}
        <RaisedButton
          label={saving ? 'Saving...' : 'Register pet'}
          disabled={!canSave}
          onPress={() => void _submit()}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: screenStyle,
  column: { padding: 24, gap: 12 },
  photo: { height: 180, borderRadius: 10 },
  photoBox: {
    height: 180,
    borderRadius: 10,
    backgroundColor: palette.fieldFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
