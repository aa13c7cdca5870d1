// The kit every screen draws with: themed primitives, composite controls, tokens and the two device preferences.
export { View, Pressable, Modal, Text, TextInput, FieldLabel, Link } from './primitives';
export type { ViewProps, PressableProps, ModalProps, TextProps, TextInputProps, LinkProps } from './primitives';
export { Button, type ButtonProps } from './Button';
export { FitText } from './FitText';
export { LiveRegion } from './LiveRegion';
export { Skeleton, EmptyState, ErrorState } from './states';
export type { SkeletonProps, EmptyStateProps, ErrorStateProps, IconProps, IconComponent } from './states';
export { BottomSheet, Dialog, type BottomSheetProps, type DialogProps } from './overlays';
export { radii, spacing, fontSize, touchTarget } from './tokens';
export { lightPalette, darkPalette, type Palette } from './palette';
export {
  AppearanceProvider,
  AppearanceContext,
  useThemeColors,
  useSystemTheme,
  appearanceModes,
  type AppearanceMode,
  type AppearanceState,
} from './appearance';
export { FontProvider, FontPreferenceContext, useFontPreference, fontScales, type FontPreferenceState } from './fontPreference';
