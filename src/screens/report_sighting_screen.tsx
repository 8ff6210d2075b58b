// Placeholder until the screen lands: its title bar, the chosen pet and a note.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { palette, screenStyle } from '../theme';
import { AppBar } from '../widgets/controls';

export function ReportSightingScreen({ petId, petName }: { petId?: string; petName?: string }) {
  return (
    <View style={screenStyle}>
      <AppBar title="Report a sighting" />
      {petId !== undefined ? (
        <Text
          style={styles.pet}
        >{`Chosen pet: ${petName === undefined ? petId : `${petName} (${petId})`}`}</Text>
      ) : null}
      <Text style={styles.note}>Reporting a sighting is on its way.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pet: { marginHorizontal: 24, marginTop: 24 },
  note: { color: palette.mutedText, margin: 24 },
});
