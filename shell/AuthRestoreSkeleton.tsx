import { Skeleton, View, radii } from '@/ui/kit';

/** Stands in the sign-in page's body, in the shape of the code form, while the page waits. */
export function AuthRestoreSkeleton() {
  return (
    <View
      testID="auth-restore-skeleton"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      style={{ width: '100%', maxWidth: 480, gap: 16 }}
    >
      <Skeleton width={40} height={16} />
      <Skeleton width="100%" height={46} radius={radii.input} />
      <Skeleton width={56} height={16} />
      <Skeleton width="100%" height={46} radius={radii.input} />
      <Skeleton width="100%" height={48} radius={radii.pill} />
      <Skeleton width={200} height={12} style={{ alignSelf: 'center' }} />
    </View>
  );
}
