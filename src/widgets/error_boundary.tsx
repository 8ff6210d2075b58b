// The last stop for a fault while drawing a screen: instead of a blank app,
// what went wrong and a way to try again.
import { Component, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { palette, space } from '@/theme';
import { errorText, RaisedButton } from './controls';

interface State {
  readonly error: unknown;
  readonly failed: boolean;
}

export class ErrorBoundary extends Component<{ readonly children: ReactNode }, State> {
  override state: State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(): void {
    // Shown on screen; the app logs nothing of its own.
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page} role="main">
        <Text style={styles.title} accessibilityRole="header">
          Something went wrong
        </Text>
        <Text style={styles.detail}>{errorText(this.state.error)}</Text>
        <RaisedButton label="Try again" onPress={() => this.setState({ error: null, failed: false })} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xl,
    gap: space.l,
    backgroundColor: palette.background,
  },
  title: { fontSize: 20, fontWeight: '600', color: palette.titleText },
  detail: { color: palette.mutedText, textAlign: 'center' },
});
