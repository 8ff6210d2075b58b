// The one switch every data screen makes on its cell: a spinner on the first
// load, the failure in place of the content, the empty state, or the content.
import type { ReactElement, ReactNode } from 'react';
import { RefreshControl, type RefreshControlProps, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, ProgressBar, Text } from 'react-native-paper';
import { palette, space } from '@/theme';
import { errorText } from './controls';

/** What the switch reads of a cell (a query, or several combined). */
export interface CellState<T> {
  readonly isPending: boolean;
  readonly isError: boolean;
  readonly error: unknown;
  readonly data: T | undefined;
}

export interface QueryContentProps<T> {
  readonly query: CellState<T>;
  /** The spinner's accessible name, e.g. "Loading pets". */
  readonly loadingLabel: string;
  /** The failure as shown, e.g. `Could not load pets: ${text}`. */
  readonly failure: (text: string) => string;
  /**
   * Pull to refresh. With it the failure and the empty state are scrolling
   * lists too, so they can be pulled; without it they are centred.
   */
  readonly onRefresh?: () => void;
  /**
   * A cell shown in the flow of a form rather than filling the screen: a
   * progress bar on the first load, and the failure and the empty state as
   * muted lines in place.
   */
  readonly inline?: boolean;
  /** The empty state, shown instead of `children` when `isEmpty` says so. */
  readonly empty?: ReactNode;
  readonly isEmpty?: (data: T) => boolean;
  /** The content; `pull` is the refresh control for the content's own scrolling list. */
  readonly children: (data: T, pull: ReactElement<RefreshControlProps> | undefined) => ReactNode;
}

/**
 * Branches on the status, not on the presence of data: a refetch that fails
 * keeps its old data but shows the failure; a refetch under way keeps the
 * earlier content (the spinner is for the first load only).
 */
export function QueryContent<T>({
  query,
  loadingLabel,
  failure,
  onRefresh,
  inline = false,
  empty,
  isEmpty,
  children,
}: QueryContentProps<T>) {
  if (inline) {
    if (query.isPending) return <ProgressBar indeterminate accessibilityLabel={loadingLabel} />;
    if (query.isError) return <Text style={styles.muted}>{failure(errorText(query.error))}</Text>;
    const data = query.data as T;
    if (empty !== undefined && isEmpty?.(data)) return <>{empty}</>;
    return <>{children(data, undefined)}</>;
  }

  // The indicator goes away at once; the earlier content stays until the new value arrives.
  const pull = onRefresh ? <RefreshControl refreshing={false} onRefresh={onRefresh} /> : undefined;

  if (query.isPending) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel={loadingLabel} />
      </View>
    );
  }
  if (query.isError) {
    const text = <Text style={pull ? undefined : styles.centredText}>{failure(errorText(query.error))}</Text>;
    return pull ? (
      <ScrollView refreshControl={pull} contentContainerStyle={styles.failure}>
        {text}
      </ScrollView>
    ) : (
      <View style={[styles.centre, styles.failure]}>{text}</View>
    );
  }
  const data = query.data as T;
  if (empty !== undefined && isEmpty?.(data)) {
    return pull ? (
      <ScrollView refreshControl={pull} contentContainerStyle={styles.empty}>
        {empty}
      </ScrollView>
    ) : (
      <View style={styles.empty}>{empty}</View>
    );
  }
  return <>{children(data, pull)}</>;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centredText: { textAlign: 'center' },
  failure: { padding: space.xl },
  empty: { padding: space.xxl, alignItems: 'center' },
  muted: { color: palette.mutedText },
});
