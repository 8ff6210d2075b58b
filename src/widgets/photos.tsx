// Photos on screen: an image that gives way to a fallback when it cannot be
// loaded, a pet's thumbnail with the paw placeholder, and the pair of buttons
// that pick a photo from the camera or the gallery.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image, type ImageStyle } from 'expo-image';
import { type ReactNode, useState } from 'react';
import { Platform, type StyleProp, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { photoAddress } from '@/api/api_client';
import type { ImageSource } from '@/platform/image_picker';
import { palette, radius, space, touchTarget } from '@/theme';

/** An image from an address; `fallback` (nothing by default) takes its place when it cannot be loaded. */
export function ImageOrFallback({
  uri,
  style,
  label,
  fallback = null,
}: {
  readonly uri: string;
  readonly style: StyleProp<ImageStyle>;
  readonly label: string;
  readonly fallback?: ReactNode;
}) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  // Remembered per address, so a new address gets its own try.
  if (failedUri === uri) return <>{fallback}</>;
  return (
    <Image
      source={{ uri }}
      style={style}
      contentFit="cover"
      onError={() => setFailedUri(uri)}
      accessibilityLabel={label}
      // In the browser the label becomes the inner <img>'s alternative text;
      // an image role on the wrapper as well would be a second, unnamed image.
      accessibilityRole={Platform.OS === 'web' ? undefined : 'image'}
    />
  );
}

/** The paw on the field fill, for a pet without a usable photo. */
export function PetPlaceholder({ size = 46 }: { readonly size?: number }) {
  return (
    <View
      style={[styles.placeholder, { width: size, height: size }]}
      accessibilityLabel="No photo"
      accessibilityRole="image"
    >
      <MaterialCommunityIcons
        name="paw"
        size={Math.round(size * 0.48)}
        color={palette.mutedText}
        aria-hidden
      />
    </View>
  );
}

/**
 * A pet's photo from the service, square with rounded corners, or the paw
 * placeholder when it has none or it cannot be loaded.
 */
export function PetThumbnail({
  baseUrl,
  photoUrl,
  name,
  size = 46,
}: {
  readonly baseUrl: string;
  readonly photoUrl: string | null;
  readonly name: string;
  readonly size?: number;
}) {
  const uri = photoAddress(baseUrl, photoUrl);
  const placeholder = <PetPlaceholder size={size} />;
  if (uri === null) return placeholder;
  return (
    <ImageOrFallback
      uri={uri}
      style={{ width: size, height: size, borderRadius: radius.thumbnail }}
      label={`Photo of ${name}`}
      fallback={placeholder}
    />
  );
}

/** "Camera" and "Gallery", side by side, sharing the width. `subject` names what the photo shows. */
export function PhotoSourceButtons({
  subject,
  onPick,
}: {
  readonly subject: string;
  readonly onPick: (source: ImageSource) => void;
}) {
  const sources = [
    { source: 'camera', label: 'Camera', icon: 'camera', hint: `Takes a photo of ${subject}` },
    { source: 'gallery', label: 'Gallery', icon: 'image', hint: 'Picks a photo of the pet from the gallery' },
  ] as const;
  return (
    <View style={styles.row}>
      {sources.map((p) => (
        <Button
          key={p.source}
          mode="outlined"
          icon={p.icon}
          style={styles.button}
          contentStyle={styles.content}
          onPress={() => onPick(p.source)}
          accessibilityRole="button"
          accessibilityLabel={p.label}
          accessibilityHint={p.hint}
        >
          {p.label}
        </Button>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: space.m },
  button: { flex: 1 },
  content: { minHeight: touchTarget },
  placeholder: {
    borderRadius: radius.thumbnail,
    backgroundColor: palette.fieldFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
