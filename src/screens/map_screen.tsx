// Placeholder until the screen lands: its title bar and a note.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { palette, screenStyle } from '../theme';
import { AppBar } from '../widgets/controls';

export function MapScreen() {
  return (
    <View style={screenStyle}>
      <AppBar title="Lost pets nearby" />
      <Text style={styles.note}>The map of lost pets nearby is on its way.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  note: { color: palette.mutedText, margin: 24 },
});
