// Photos on screen: an image that gives way to a fallback when it cannot be
// loaded, and the pair of buttons that pick a photo from the camera or the gallery.
import { Image, type ImageStyle } from 'expo-image';
import { type ReactNode, useState } from 'react';
import { type StyleProp, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import type { ImageSource } from '../platform/image_picker';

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
      accessibilityRole="image"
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
  row: { flexDirection: 'row', gap: 12 },
  button: { flex: 1 },
  content: { minHeight: 48 },
});
