// Placeholder until the screen lands: its title bar and a note.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { palette, screenStyle } from '../theme';
import { AppBar } from '../widgets/controls';

export function AlertsScreen() {
  return (
    <View style={screenStyle}>
      <AppBar title="Alerts" />
      <Text style={styles.note}>Sighting alerts for your pets are on their way.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  note: { color: palette.mutedText, margin: 24 },
});
