import { Stack } from 'expo-router';
import { StyleSheet } from 'react-native';
import { Text, View } from '@/ui/kit';

/**
 * A screen whose baby is not among the account's babies. Its header stays, titled as the screen, so that the way back
 * is there: the stack's back, or in the browser the header's "返回" to the parent screen.
 */
export function NoAccessScreen({ title }: { title: string }) {
  return (
    <View style={styles.centre}>
      <Stack.Screen options={{ headerShown: true, title, headerBackTitle: '返回' }} />
      <Text>无权访问该宝宝</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
