// The navigation frame of a signed-in user: the tab navigator of the four
// branches, each with its own stack (built on first visit, then kept alive
// with its history), and the bottom bar that switches between them.
import { Stack, useIsFocused, useNavigationContainerRef } from 'expo-router';
import { type BottomTabBarProps, Tabs } from 'expo-router/js-tabs';
import { CommonActions, TabActions } from 'expo-router/react-navigation';
import { useEffect, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Badge, BottomNavigation, Text } from 'react-native-paper';
import { BRANCHES, type BranchName } from '@/router';
import { freshAlertsProvider } from '@/state/alerts/fresh_alerts';
import { useContainer, useListenable } from '@/state/container_context';
import { useDiscardAlertsOnArrival, useUnreadMessages } from '@/state/queries';
import { accentMark, palette } from '@/theme';

const DESTINATIONS: Readonly<Record<BranchName, { readonly label: string; readonly icon: string }>> = {
  map: { label: 'Map', icon: 'map' },
  'my-pets': { label: 'My Pets', icon: 'paw' },
  report: { label: 'Report', icon: 'camera-plus' },
  alerts: { label: 'Alerts', icon: 'bell' },
};

const isBranch = (name: string): name is BranchName => name in DESTINATIONS;

interface StateNode {
  readonly key?: string;
  readonly routes: readonly { readonly state?: StateNode }[];
}

/** The navigator state with `key` inside the whole navigation state. */
function findState(node: StateNode | undefined, key: string): StateNode | undefined {
  if (!node) return undefined;
  if (node.key === key) return node;
  for (const r of node.routes) {
    const found = findState(r.state, key);
    if (found) return found;
  }
  return undefined;
}

/**
 * The bottom bar, handed the tab navigator. The selection is the navigator's
 * current branch, so any route change moves it. A tap on the current branch
 * resets it to its root route without query parameters; a tap on another
 * restores the page it showed last.
 */
export function AppScaffold({ state, navigation, insets }: BottomTabBarProps) {
  const root = useNavigationContainerRef();
  const fresh = useContainer().read(freshAlertsProvider);
  const freshCount = useListenable(fresh);
  // Unread messages count until their conversation is read, wherever the user is.
  const unread = useUnreadMessages();
  const onAlerts = state.routes[state.index]?.name === 'alerts';
  // Opening the tab shows what arrived; while it is open nothing counts as new.
  useEffect(() => {
    if (onAlerts && freshCount > 0) fresh.seen();
  }, [onAlerts, freshCount, fresh]);

  const routes = state.routes.map((r) => {
    const d = isBranch(r.name) ? DESTINATIONS[r.name] : { label: r.name, icon: 'circle' };
    const alertsCount = freshCount + unread;
    const badge = r.name === 'alerts' && alertsCount > 0 ? alertsCount : undefined;
    return {
      key: r.key,
      title: d.label,
      focusedIcon: d.icon,
      unfocusedIcon: `${d.icon}-outline`,
      count: badge,
      accessibilityLabel: badge === undefined ? d.label : `${d.label}, ${badge} new`,
    };
  });

  const select = (index: number) => {
    const target = state.routes[index];
    if (!target) return;
    if (index !== state.index) {
      navigation.dispatch({ ...TabActions.jumpTo(target.name), target: state.key });
      return;
    }
    // The bar's copy of a branch can be a stale snapshot (a branch opened from
    // a link); the container's state is always whole.
    const tabs = findState(root.getRootState() as StateNode | undefined, state.key);
    const branch = (tabs?.routes[index]?.state ?? target.state) as
      | { key?: string; routes: readonly { key?: string; name: string }[] }
      | undefined;
    const first = branch?.routes[0];
    if (!branch?.key || !first) return;
    // The same route key keeps the root page mounted; it only loses its parameters.
    navigation.dispatch({
      ...CommonActions.reset({
        index: 0,
        routes: [first.name === 'index' && first.key ? { key: first.key, name: 'index' } : { name: 'index' }],
      }),
      target: branch.key,
    });
  };

  return (
    <View role="navigation" aria-label="Main">
      <BottomNavigation.Bar
        navigationState={{ index: state.index, routes }}
        onTabPress={({ route }) => select(routes.findIndex((r) => r.key === route.key))}
        safeAreaInsets={insets}
        labeled
        shifting={false}
        style={{ backgroundColor: palette.surface }}
        activeIndicatorStyle={{ backgroundColor: accentMark }}
        // The count follows the label, so what the tab shows ("Alerts 1") reads in the order of its
        // accessible name ("Alerts, 1 new"); on the icon it would come first.
        // The bar draws each label twice, the selected look fading over the other; a count shows only
        // on a tab not selected (opening Alerts clears it), so only the unselected copy carries it.
        renderLabel={({ route, color, focused }) => (
          <View style={styles.label}>
            <Text variant="labelMedium" maxFontSizeMultiplier={1.5} style={{ color }}>
              {route.count === undefined || focused ? route.title : `${route.title} `}
            </Text>
            {route.count === undefined || focused ? null : (
              <Badge size={16} style={styles.badge}>
                {route.count}
              </Badge>
            )}
          </View>
        )}
      />
    </View>
  );
}

/** The tabbed section: one branch per destination, in bar order. */
export function AppTabs() {
  useDiscardAlertsOnArrival();
  return (
    <Tabs
      screenOptions={{ headerShown: false, lazy: true, title: 'Snoutwise' }}
      tabBar={(props) => <AppScaffold {...props} />}
    >
      {BRANCHES.map((b) => (
        <Tabs.Screen key={b.name} name={b.name} />
      ))}
    </Tabs>
  );
}

/**
 * One branch's own page history. A branch that is not shown (another tab is,
 * or a pet's page covers the frame) stays alive but inert: out of the focus
 * order and of the accessibility tree, in the browser and for TalkBack alike.
 */
export function BranchStack() {
  const shown = useIsFocused();
  const frame = useRef<View>(null);
  useEffect(() => {
    // The browser's inert takes the whole branch out of reach; React Native's View has no prop for it.
    if (Platform.OS === 'web' && frame.current) (frame.current as unknown as HTMLElement).inert = !shown;
  }, [shown]);
  return (
    <View
      ref={frame}
      style={styles.branch}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!shown}
    >
      <Stack screenOptions={{ headerShown: false, title: 'Snoutwise' }} />
    </View>
  );
}

const styles = StyleSheet.create({
  branch: { flex: 1 },
  label: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  badge: { marginLeft: 2 },
});
