/*
 * Draws the blocks a screen shows in place of content: a loading placeholder, an empty message and
 * a failure with a retry button. Colours come from the current theme, and the themed View and Text
 * apply dark surfaces and the font preference. The blocks keep no state of their own; when to show
 * one, and what a retry does, is up to the caller.
 */
import type { ComponentType, ReactNode } from 'react';
import type { DimensionValue, StyleProp, ViewStyle } from 'react-native';
import { useThemeColors } from './appearance';
import { Button } from './Button';
import { Text, View } from './primitives';
import { fontSize, radii, spacing } from './tokens';

/** What a line icon of the app's icon set takes. */
export interface IconProps {
  size?: number;
  color?: string;
  strokeWidth?: number;
}
export type IconComponent = ComponentType<IconProps>;

/**
 * Hides an element and its descendants from screen readers: the first prop acts on iOS, the second
 * on Android and aria-hidden on the web. The const assertion keeps the literal type that
 * importantForAccessibility requires.
 */
const hidden = { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants', 'aria-hidden': true } as const;

export interface SkeletonProps {
  width?: DimensionValue;
  height?: DimensionValue;
  radius?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A placeholder block while content loads. */
export function Skeleton({ width, height, radius = radii.input, style, testID }: SkeletonProps) {
  const { colors } = useThemeColors();
  // The caller's style comes last and so can override the size, radius and colour.
  return <View {...hidden} testID={testID} style={[{ width, height, borderRadius: radius, backgroundColor: colors.skeleton }, style]} />;
}

export interface EmptyStateProps {
  icon: IconComponent;
  title: string;
  description?: string;
  action?: ReactNode;
  testID?: string;
}

/**
 * The icon arrives as a component, so its size, stroke and colour are set here; it is renamed Icon
 * because JSX takes a lower-case tag for a built-in element. An empty description counts as none.
 */
export function EmptyState({ icon: Icon, title, description, action, testID }: EmptyStateProps) {
  const { colors } = useThemeColors();
  return (
    <View testID={testID} style={{ alignItems: 'center', justifyContent: 'center', gap: spacing.sectionTight }}>
      <View {...hidden} style={{ opacity: 0.22 }}>
        <Icon size={64} strokeWidth={1.2} color={colors.text} />
      </View>
      <Text accessibilityRole="header" style={{ fontSize: 20, fontWeight: '700', textAlign: 'center' }}>
        {title}
      </Text>
      {description ? <Text style={{ color: colors.muted, fontSize: fontSize.body, textAlign: 'center' }}>{description}</Text> : null}
      {action}
    </View>
  );
}

export interface ErrorStateProps {
  message: string;
  onRetry: () => void;
  retryLabel?: string;
  children?: ReactNode;
  testID?: string;
}

/**
 * The retry label is both the button's title and its accessible name. Its default replaces
 * undefined, not an empty string.
 */
export function ErrorState({ message, onRetry, retryLabel = '重试', children, testID }: ErrorStateProps) {
  const { colors } = useThemeColors();
  return (
    <View testID={testID} style={{ alignItems: 'center', justifyContent: 'center', gap: spacing.sectionTight, paddingVertical: spacing.card }}>
      <Text
        accessibilityRole="alert"
        accessibilityLiveRegion="assertive"
        style={{ color: colors.danger, fontSize: fontSize.sub, textAlign: 'center' }}
      >
        {message}
      </Text>
      {children}
      <View style={{ minWidth: 160 }}>
        <Button title={retryLabel} accessibilityLabel={retryLabel} onPress={onRetry} />
      </View>
    </View>
  );
}
