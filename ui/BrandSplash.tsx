/*
 * Draws a static splash, a name above a smaller spaced-out line, centred on the full area. Its
 * colours are fixed here, so it needs no appearance context and does not follow dark mode.
 */
import { StyleSheet, Text, View } from 'react-native';

export function BrandSplash() {
  return (
    <View style={styles.root}>
      <Text style={styles.name}>Velmor日记本</Text>
      <Text style={styles.line}>VELMOR RIREV</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F4E9DD' },
  name: { fontSize: 28, fontWeight: '700', color: '#3B2A20' },
  line: { marginTop: 8, fontSize: 12, letterSpacing: 4, color: '#8A6F5E' },
});
