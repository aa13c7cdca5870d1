/*
 * Lays out the logo, the app name, the given body and an optional error line in one scrolling
 * column that makes room for the keyboard. It holds no sign-in state of its own: the caller picks
 * the body, and an absent or empty `footer` draws nothing. Taps that a child handles still work
 * while the keyboard is open, so a button in the body needs no extra tap to close it first.
 */
import type { ReactNode } from 'react';
import { Image, KeyboardAvoidingView, Platform, ScrollView } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useDragDismissesKeyboard } from '@/ui/dragDismissesKeyboard';
import { Text, View, fontSize, useThemeColors } from '@/ui/kit';

/** The branded sign-in page around whatever body the session gate shows. */
export function SignInPage({ body, footer }: { body: ReactNode; footer?: string }) {
  const { colors } = useThemeColors();
  // The insets are added to the fixed padding: a top inset of 44 gives 44 + 56 = 100.
  const insets = useSafeAreaInsets();
  const dragDismisses = useDragDismissesKeyboard();
  return (
    <KeyboardAvoidingView style={{ flex: 1, backgroundColor: colors.background }} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        {...dragDismisses}
        contentContainerStyle={{
          flexGrow: 1,
          alignItems: 'center',
          paddingTop: insets.top + 56,
          paddingBottom: insets.bottom + 32,
          paddingHorizontal: 24,
          gap: 28,
        }}
      >
        <View style={{ alignItems: 'center', gap: 8 }}>
          <Image
            source={require('../assets/velmor-icon.png')}
            accessibilityLabel="Velmor日记本标志"
            accessible
            style={{ width: 56, height: 56, borderRadius: 14 }}
          />
          <Text accessibilityRole="header" style={{ fontSize: 24, fontWeight: '700' }}>
            Velmor日记本
          </Text>
          <Text style={{ fontSize: fontSize.micro, color: colors.muted, letterSpacing: 2 }}>VELMOR RIREV</Text>
        </View>
        {body}
        {footer ? <AlertLine text={footer} /> : null}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * An error line with the alert role, so that screen readers can announce it; its width limit of
 * 480 keeps long messages readable on wide windows.
 */
export function AlertLine({ text }: { text: string }) {
  const { colors } = useThemeColors();
  return (
    <Text accessibilityRole="alert" style={{ color: colors.danger, fontSize: fontSize.sub, textAlign: 'center', maxWidth: 480 }}>
      {text}
    </Text>
  );
}
