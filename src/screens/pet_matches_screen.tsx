// The found posts that may be one of the owner's lost pets, best first: a
// post with the pet's microchip number, then the nearest. Each says why it
// may be the pet. A match notification opens this screen.
import { useQueryClient } from '@tanstack/react-query';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { FoundMatch } from '@/models/models';
import { petLocation } from '@/router';
import { useContainer } from '@/state/container_context';
import { discard, petMatchesProvider, usePet, usePetMatches } from '@/state/queries';
import { palette, radius, screenStyle, space } from '@/theme';
import { distanceText } from '@/util/geo';
import { timeAgo } from '@/util/time_ago';
import { AppBar, AppBarAction, Main } from '@/widgets/controls';
import { holdingText, speciesWord } from '@/widgets/found_details';
import { PetThumbnail } from '@/widgets/photos';
import { useClose } from '@/widgets/push_navigation';
import { QueryContent } from '@/widgets/query_content';

/**
 * One found post as a card. `now` is handed down by the screen, so all rows of one render measure
 * the age of a find from the same instant. Each reason's text is also its React key, which relies
 * on the reasons of one match being different from each other.
 */
function MatchRow({ match, baseUrl, now }: { match: FoundMatch; baseUrl: string; now: Date }) {
  const { found } = match;
  // One word serves as the card's title and as the name given to the thumbnail.
  const species = speciesWord(found.species);
  return (
    <View style={styles.row} testID="match-row">
      <View style={styles.rowTop}>
        <PetThumbnail baseUrl={baseUrl} photoUrl={found.photoUrl} name={species} />
        <View style={styles.rowTexts}>
          <Text variant="titleMedium" style={styles.title}>
            {species}
          </Text>
          <Text style={styles.muted}>
            {`${distanceText(match.distanceKm)} away · found ${timeAgo(found.foundAt, now)}`}
          </Text>
          <Text style={styles.muted}>{holdingText(found.holding)}</Text>
        </View>
      </View>
      <Text style={styles.description}>{found.description}</Text>
      <View style={styles.reasons}>
        {match.reasons.map((r) => (
          <Text key={r} style={styles.reason}>{`• ${r}`}</Text>
        ))}
      </View>
    </View>
  );
}

/**
 * Two queries run side by side, and the list waits for the matches alone. The pet is read just for
 * its name in the title, so a slow or failed pet query leaves the plain title while the matches
 * still show. Refresh discards the matches and leaves the pet as it is.
 */
export function PetMatchesScreen({ id }: { id: string }) {
  const container = useContainer();
  const queryClient = useQueryClient();
  const close = useClose(petLocation(id));
  // Not passed to QueryContent, so its loading and failure have no place of their own on this
  // screen.
  const pet = usePet(id);
  const matches = usePetMatches(id);
  // Taken from the platform's clock once per render. The ages shown in the rows move on when the
  // screen renders again, not by a timer.
  const now = container.platform.now();
  // Undefined until the pet has loaded. The title tests it for truth, so an empty name gives the
  // plain 'Possible matches' too, not a sentence that breaks off after "for".
  const name = pet.data?.name;
  return (
    <View style={screenStyle}>
      <AppBar title={name ? `Possible matches for ${name}` : 'Possible matches'} onBack={close}>
        <AppBarAction
          icon="refresh"
          label="Refresh"
          onPress={() => void discard(queryClient, petMatchesProvider(id))}
        />
      </AppBar>
      <Main>
        <QueryContent
          query={matches}
          loadingLabel="Loading possible matches"
          failure={(text) => `Could not load possible matches: ${text}`}
          isEmpty={(list) => list.length === 0}
          empty={
            <Text style={styles.empty}>
              No found pets match yet. You will be told when one is posted nearby.
            </Text>
          }
        >
          {(list) => (
            <FlatList
              data={list}
              keyExtractor={(m) => m.found.id}
              contentContainerStyle={styles.list}
              renderItem={({ item }) => (
                <MatchRow match={item} baseUrl={container.settings.service_base_url} now={now} />
              )}
            />
          )}
        </QueryContent>
      </Main>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { padding: space.l, gap: space.m },
  empty: { color: palette.mutedText, textAlign: 'center', padding: space.xxl },
  row: {
    padding: space.m,
    gap: space.s,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.surface,
  },
  rowTop: { flexDirection: 'row', alignItems: 'center', gap: space.m },
  rowTexts: { flex: 1 },
  title: { color: palette.titleText },
  muted: { color: palette.mutedText },
  description: { color: palette.titleText },
  reasons: { gap: space.xs },
  reason: { color: palette.accent },
});
