// The owner's pets: one row per pet, with ways to add one, open one and sign out.
// The pets come a page at a time, newest first; scrolling to the end (or the
// button there) brings the next.
import { useQueryClient } from '@tanstack/react-query';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, FAB, Text, TouchableRipple } from 'react-native-paper';
import type { Pet } from '@/models/models';
import { NEW_PET_LOCATION, petLocation } from '@/router';
import { useContainer } from '@/state/container_context';
import {
  discardMyPets,
  myPetPages,
  type PagedList,
  useMyPetPages,
  useSignOutMutation,
} from '@/state/queries';
import { palette, radius, screenStyle, space } from '@/theme';
import { AppBar, AppBarAction, ErrorText, errorText, Main, TextButton } from '@/widgets/controls';
import { useFailureSnackbar } from '@/widgets/notices';
import { PopupMenu } from '@/widgets/panels';
import { PetThumbnail } from '@/widgets/photos';
import { usePushAndRefetch } from '@/widgets/push_navigation';
import { QueryContent } from '@/widgets/query_content';

function statusColour(status: string): string {
  if (status === 'lost') return palette.danger;
  if (status === 'reunited') return palette.success;
  return palette.mutedText;
}

/** The pet's second line: breed or species, then its age when known. */
function petSubtitle(pet: Pet): string {
  const kind = pet.breed ?? pet.species;
  return pet.ageYears == null ? kind : `${kind} · ${pet.ageYears}y`;
}

function StatusChip({ status }: { status: string }) {
  const colour = statusColour(status);
  return (
    <View style={[styles.chip, { borderColor: colour }]}>
      <Text style={[styles.chipText, { color: colour }]}>{status}</Text>
    </View>
  );
}

function PetRow({ pet, baseUrl, onPress }: { pet: Pet; baseUrl: string; onPress: () => void }) {
  const subtitle = petSubtitle(pet);
  return (
    <TouchableRipple
      onPress={onPress}
      style={styles.tile}
      borderless
      accessibilityRole="button"
      // In the order the row reads: name, second line, status.
      accessibilityLabel={`${pet.name}, ${subtitle}, ${pet.status}`}
      accessibilityHint="Opens the pet's page"
    >
      <View style={styles.row}>
        <PetThumbnail baseUrl={baseUrl} photoUrl={pet.photoUrl} name={pet.name} />
        <View style={styles.texts}>
          {/* Trailing spaces keep the lines apart as words where the row is read as one text. */}
          <Text variant="titleMedium" numberOfLines={1}>
            {`${pet.name} `}
          </Text>
          <Text variant="bodyMedium" style={{ color: palette.mutedText }} numberOfLines={1}>
            {`${subtitle} `}
          </Text>
        </View>
        <StatusChip status={pet.status} />
      </View>
    </TouchableRipple>
  );
}

/** Below the list: the next page on its way, or the way to it while there are more. */
function MorePets({ list }: { readonly list: PagedList<Pet> }) {
  if (list.loadingMore)
    return <ActivityIndicator style={styles.more} accessibilityLabel="Loading more pets" />;
  if (!list.hasMore) return null;
  const failure = list.moreError ? `Could not load more pets: ${errorText(list.moreError)}` : null;
  return (
    <View style={styles.more}>
      {failure !== null && <ErrorText>{failure}</ErrorText>}
      <TextButton label="Show more pets" onPress={list.loadMore} />
    </View>
  );
}

export function MyPetsScreen() {
  const container = useContainer();
  const queryClient = useQueryClient();
  const pets = useMyPetPages();
  const signOut = useSignOutMutation();
  const failure = useFailureSnackbar();
  const open = usePushAndRefetch(myPetPages);
  const baseUrl = container.settings.service_base_url;

  // The routes' guard takes the user to sign-in; a failure (offline) leaves them here and says why.
  const signOutNow = () =>
    signOut.mutate(undefined, { onError: (e) => failure.show(`Could not sign out: ${errorText(e)}`) });

  return (
    <View style={styles.screen}>
      <AppBar title="My pets">
        <PopupMenu
          label="More options"
          align="end"
          items={[{ label: 'Sign out', onPress: signOutNow }]}
          anchor={(openMenu) => <AppBarAction icon="dots-vertical" label="More options" onPress={openMenu} />}
        />
      </AppBar>
      <Main>
        <QueryContent
          query={pets}
          loadingLabel="Loading pets"
          failure={(text) => `Could not load pets: ${text}`}
          onRefresh={() => void discardMyPets(queryClient)}
          isEmpty={(list) => list.length === 0}
          empty={<Text style={styles.emptyText}>No pets yet. Tap "Add a pet".</Text>}
        >
          {(list, pull) => (
            <FlatList
              data={list}
              keyExtractor={(pet) => pet.id}
              refreshControl={pull}
              contentContainerStyle={styles.list}
              ItemSeparatorComponent={Gap}
              onEndReached={pets.moreError ? undefined : pets.loadMore}
              onEndReachedThreshold={0.5}
              ListFooterComponent={<MorePets list={pets} />}
              renderItem={({ item }) => (
                <PetRow pet={item} baseUrl={baseUrl} onPress={() => open(petLocation(item.id))} />
              )}
            />
          )}
        </QueryContent>
      </Main>
      <FAB
        icon="plus"
        label="Add a pet"
        accessibilityLabel="Add a pet"
        style={styles.fab}
        color={palette.onAccent}
        onPress={() => open(NEW_PET_LOCATION)}
      />
      {failure.element}
    </View>
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  screen: screenStyle,
  emptyText: { textAlign: 'center', color: palette.mutedText },
  // Room at the bottom so the last row is not hidden behind the button.
  list: { padding: space.l, paddingBottom: 96 },
  gap: { height: 10 },
  more: { alignItems: 'center', gap: space.s, paddingTop: space.m },
  tile: {
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.surface,
  },
  row: { flexDirection: 'row', alignItems: 'center', padding: space.m, gap: space.m, minHeight: 72 },
  texts: { flex: 1 },
  chip: { borderWidth: 1, borderRadius: radius.label, paddingHorizontal: space.s, paddingVertical: 3 },
  chipText: { fontSize: 11 },
  fab: { position: 'absolute', right: space.l, bottom: space.l, backgroundColor: palette.accent },
});
