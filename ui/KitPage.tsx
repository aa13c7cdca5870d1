/*
 * Shows the kit's components in two panels, one light and one dark, on a scrolling page that
 * exists only when a build-time flag allows it. The page wraps each panel in its own KitContexts,
 * and the panel reads its colours from there, so both looks appear side by side whatever the app's
 * own setting. Each panel keeps its own state for the sheet, the dialog and the busy button.
 */
import { useState } from 'react';
import { ScrollView } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { Unmatched } from 'expo-router';
import { useThemeColors } from './appearance';
import { Button } from './Button';
import { fontScales } from './fontPreference';
import { KitContexts } from './KitContexts';
import { BottomSheet, Dialog } from './overlays';
import { darkSurfaces } from './palette';
import { FieldLabel, Link, Text, TextInput, View } from './primitives';
import { EmptyState, ErrorState, Skeleton, type IconProps } from './states';
import { fontSize, radii, spacing } from './tokens';

// Inlined at build time: development builds, and builds made with the variable set, show the gallery.
const enabled = __DEV__ || process.env.EXPO_PUBLIC_KIT_PAGE === '1';

/** A development page with every kit component, light and dark, at the largest font scale. */
export function KitPage() {
  // Called before the early return so that the hook runs on each render. These colours come from
  // the app's own appearance and paint only the page behind the panels.
  const { colors } = useThemeColors();
  // With the flag off the route answers as if it did not exist.
  if (!enabled) return <Unmatched />;
  // Takes the last entry as the largest, which relies on fontScales being in ascending order.
  const largest = fontScales[fontScales.length - 1];
  return (
    <ScrollView testID="kit-gallery" style={{ flex: 1, backgroundColor: colors.background }} contentContainerStyle={{ padding: spacing.screen, gap: spacing.section }}>
      {[false, true].map((dark) => (
        <KitContexts key={String(dark)} dark={dark} scale={largest}>
          <Panel name={dark ? 'dark' : 'light'} />
        </KitContexts>
      ))}
    </ScrollView>
  );
}

/**
 * Matches the icon props the states expect, so EmptyState can be handed the component itself and
 * choose size and colour. It is stroke only; the defaults apply when a prop is left out.
 */
function StarIcon({ size = 24, color = '#000', strokeWidth = 2 }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={strokeWidth} strokeLinejoin="round">
      <Path d="M12 2.5l2.9 6 6.6.9-4.8 4.6 1.2 6.5L12 17.4l-5.9 3.1 1.2-6.5-4.8-4.6 6.6-.9z" />
    </Svg>
  );
}

/**
 * A component of its own because a hook reads the nearest provider above it: calling
 * useThemeColors in KitPage would give the app's colours, not those of the surrounding
 * KitContexts.
 */
function Panel({ name }: { name: 'light' | 'dark' }) {
  const { colors } = useThemeColors();
  // The sheet and the dialog have separate flags, and their dismiss callbacks and close buttons
  // both clear them. The other panel's overlays are not affected.
  const [sheet, setSheet] = useState(false);
  const [dialog, setDialog] = useState(false);
  // Nothing sets this back to false, so after one tap the button stays in its busy, disabled look
  // until the panel is mounted again.
  const [busy, setBusy] = useState(false);
  // Both panels are on the page together, so the name goes into the test id to keep ids apart:
  // 'button' becomes kit-light-button or kit-dark-button.
  const id = (part: string) => `kit-${name}-${part}`;
  // The swatches are given light surface colours in both panels, one for each key of darkSurfaces,
  // with the leading '#' cut from the test id. The box inside the sheet also asks for a light
  // colour, so that the change of surface in the dark panel can be seen within an overlay too.
  return (
    <View
      testID={`kit-${name}`}
      style={{ backgroundColor: colors.background, borderColor: colors.border, borderWidth: 1, borderRadius: radii.card, padding: spacing.card, gap: spacing.section }}
    >
      <Text testID={id('title')} accessibilityRole="header" style={{ fontSize: fontSize.cardTitle, fontWeight: '700' }}>
        {name === 'dark' ? '深色外观' : '浅色外观'}
      </Text>

      <View style={{ gap: spacing.sectionTight }}>
        <Text testID={id('body')}>正文：宝宝今天喝了三次奶。</Text>
        <Text style={{ fontSize: fontSize.sub, color: colors.muted }}>次要文字</Text>
        <Text style={{ fontSize: fontSize.micro }}>说明文字</Text>
        <Link testID={id('link')} href="/">
          返回首页
        </Link>
        <FieldLabel testID={id('label')}>备注</FieldLabel>
        <TextInput
          testID={id('input')}
          placeholder="请输入备注"
          accessibilityLabel={`${name}备注`}
          style={{ minHeight: 46, borderRadius: radii.input, paddingHorizontal: 12, backgroundColor: colors.input }}
        />
      </View>

      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
        {[...darkSurfaces.keys()].map((light) => (
          <View
            key={light}
            testID={id(`surface-${light.slice(1)}`)}
            style={{ width: 40, height: 40, borderRadius: 8, borderWidth: 3, backgroundColor: light, borderColor: '#dce4e2' }}
          />
        ))}
      </View>

      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
        <Button testID={id('button')} title="保存" onPress={() => {}} />
        <Button testID={id('danger')} title="删除" color="#ba3434" onPress={() => {}} />
        <Button testID={id('disabled')} title="不可用" disabled />
        <Button testID={id('busy')} title={busy ? '处理中…' : '开始处理'} disabled={busy} accessibilityState={{ busy }} onPress={() => setBusy(true)} />
      </View>

      <View style={{ gap: 8 }}>
        <Skeleton testID={id('skeleton')} width="70%" height={18} />
        <Skeleton width={120} height={32} radius={radii.pill} />
        <Skeleton width="100%" height={56} radius={radii.block} />
      </View>

      <EmptyState
        testID={id('empty')}
        icon={StarIcon}
        title="还没有记录"
        description="添加第一条记录吧。"
        action={<Button title="添加记录" onPress={() => {}} />}
      />
      <ErrorState testID={id('error')} message="读取失败，请检查网络后重试。" onRetry={() => {}} />

      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
        <Button testID={id('open-sheet')} title="打开面板" onPress={() => setSheet(true)} />
        <Button testID={id('open-dialog')} title="打开对话框" onPress={() => setDialog(true)} />
      </View>

      <BottomSheet visible={sheet} onDismiss={() => setSheet(false)} label="关闭示例面板" testID={id('sheet')} style={{ padding: 20, gap: 12 }}>
        <Text style={{ fontWeight: '700' }}>示例面板</Text>
        <Text style={{ color: colors.muted }}>点遮罩或返回键关闭。</Text>
        <View style={{ backgroundColor: '#edf6f2', borderRadius: radii.block, padding: 12 }}>
          <Text>浅色表面在深色外观中会换色。</Text>
        </View>
        <Button title="关闭" onPress={() => setSheet(false)} />
      </BottomSheet>

      <Dialog visible={dialog} onDismiss={() => setDialog(false)} testID={id('dialog')}>
        <Text style={{ fontWeight: '700' }}>示例对话框</Text>
        <Text>点对话框外不会关闭。</Text>
        <Button title="关闭" onPress={() => setDialog(false)} />
      </Dialog>
    </View>
  );
}
