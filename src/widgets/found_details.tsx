// What every screen says of a found post: its species as a word, and
// whether the finder is keeping the animal.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { FoundPost } from '@/models/models';
import { palette, space } from '@/theme';
import { distanceText } from '@/util/geo';
import { timeAgo } from '@/util/time_ago';
import { ImageOrFallback } from '@/widgets/photos';

export const speciesWord = (species: string): string =>
  species === 'dog' ? 'Dog' : species === 'cat' ? 'Cat' : 'Other animal';

export const holdingText = (holding: boolean): string =>
  holding ? 'The finder is keeping it safe' : 'Seen loose';

/** "found 2 hours ago · 1.2 km away", as far as known. */
export function foundWhenAndWhere(post: FoundPost, km: number | null, now: Date): string {
  const where = km === null ? '' : ` · ${distanceText(km)} away`;
  return `found ${timeAgo(post.foundAt, now)}${where}`;
}

/** A found post's sheet: the photo, the species, the description, when and how far, and who has it. */
export function FoundSheetContent({
  post,
  km,
  now,
  photoAddress,
}: {
  readonly post: FoundPost;
  readonly km: number | null;
  readonly now: Date;
  readonly photoAddress: string | null;
}) {
  return (
    <View style={styles.column}>
      <Text style={styles.label}>Found</Text>
      <Text style={styles.name} accessibilityRole="header">
        {speciesWord(post.species)}
      </Text>
      {photoAddress !== null && (
        <ImageOrFallback
          uri={photoAddress}
          style={styles.photo}
          label={`Photo of the found ${speciesWord(post.species).toLowerCase()}`}
        />
      )}
      <Text style={styles.description}>{post.description}</Text>
      <Text style={styles.muted}>{foundWhenAndWhere(post, km, now)}</Text>
      <Text style={styles.muted}>{holdingText(post.holding)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: space.xs },
  label: { color: palette.success, fontWeight: '600' },
  name: { fontSize: 20, fontWeight: 'bold' },
  photo: { width: '100%', height: 180, borderRadius: 8 },
  description: { color: palette.titleText },
  muted: { color: palette.mutedText },
});
