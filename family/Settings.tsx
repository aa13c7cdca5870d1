/*
 * Lists the settings entries as linked rows in three sections, each with a subtitle for its
 * current value or content. Mode, font scale and session come from hooks, while the nickname is
 * read from the profile table in an effect at each focus. Settings turns these values into row
 * data, Section draws the card and its dividers, and SettingsRow draws one link.
 */
import VelmorIcon, { type IconName } from '@/ui/icons';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Link, Stack, useIsFocused, type Href } from 'expo-router';
import { Fragment, useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { useSession } from '@/shell/session';
import { supabase } from '@/shell/supabase';
import { Pressable, Text, View, fontScales, radii, spacing, useFontPreference, useThemeColors, type AppearanceMode } from '@/ui/kit';


const ACCOUNT_FALLBACK = '昵称、邮箱、退出与注销';
/**
 * Typed as a Record over the modes, so a new mode does not compile until it has a text.
 */
const APPEARANCE_TEXT: Record<AppearanceMode, string> = { system: '跟随系统', light: '浅色', dark: '深色' };
/**
 * Matched to fontScales by position: the order here must follow that list, and a scale added there
 * needs a text at the same index.
 */
const FONT_TEXT = ['小', '标准', '大', '特大'];

/** The account's nickname: its text, "" without a row or a value, or null when the read failed. */
async function readNickname(client: SupabaseClient, accountId: string): Promise<string | null> {
  // With maybeSingle an account without a row gives null data and no error, which keeps "no
  // profile yet" apart from a failed read.
  const { data, error } = await client.from('profiles').select('nickname').eq('user_id', accountId).maybeSingle();
  if (error) return null;
  // The column is treated as unknown, so a null or a value that is not text ends up as "".
  const nickname = (data as { nickname?: unknown } | null)?.nickname;
  return typeof nickname === 'string' ? nickname : '';
}

/**
 * Looks for an exact match. A scale of 1.25 reads "大", while 1.1, which matches no entry, gives -1
 * and reads "标准".
 */
function fontScaleText(scale: number): string {
  const index = fontScales.indexOf(scale);
  return index === -1 ? '标准' : FONT_TEXT[index];
}

/**
 * Titles must be unique within a section, since they serve as the React key; they are also the
 * row's accessibility label.
 */
interface Row {
  title: string;
  subtitle: string;
  icon: IconName;
  href: Href;
}

/**
 * With asChild the link passes its navigation to the Pressable instead of wrapping it, so the
 * whole row is one touch target with one link role.
 */
function SettingsRow({ title, subtitle, icon, href }: Row) {
  const { colors } = useThemeColors();
  return (
    <Link href={href} asChild>
      <Pressable accessibilityRole="link" accessibilityLabel={title} style={styles.row}>
        <VelmorIcon name={icon} size={22} color={colors.accent} />
        <View style={{ flex: 1, gap: 2 }}>
          <Text style={{ fontSize: 16, fontWeight: '500' }}>{title}</Text>
          <Text numberOfLines={2} style={{ fontSize: 12, color: colors.muted }}>
            {subtitle}
          </Text>
        </View>
        <VelmorIcon name="chevron-right" size={22} color={colors.muted} />
      </Pressable>
    </Link>
  );
}

/**
 * Dividers go before every row but the first, so three rows get two lines and a single row gets
 * none.
 */
function Section({ title, rows }: { title: string; rows: Row[] }) {
  const { colors } = useThemeColors();
  return (
    <View style={{ gap: 6 }}>
      <Text accessibilityRole="header" style={{ fontSize: 13, fontWeight: '500', color: colors.muted, paddingHorizontal: 4 }}>
        {title}
      </Text>
      <View style={[styles.card, { backgroundColor: colors.card }]}>
        {rows.map((row, i) => (
          <Fragment key={row.title}>
            {i > 0 ? <View style={{ height: StyleSheet.hairlineWidth, backgroundColor: colors.border }} /> : null}
            <SettingsRow {...row} />
          </Fragment>
        ))}
      </View>
    </View>
  );
}

/** The account entry, the device settings and the about screen, each with its current value. */
export function Settings() {
  const { colors, mode } = useThemeColors();
  const { scale } = useFontPreference();
  const accountId = useSession()?.user.id;
  const focused = useIsFocused();
  // Empty stands for both "not read yet" and "no nickname"; either way the account row shows
  // ACCOUNT_FALLBACK.
  const [nickname, setNickname] = useState('');

  // Read again at every return, so a nickname changed on the account screen shows at once.
  useEffect(() => {
    const client = supabase;
    // Without focus, account or client nothing is read and the nickname held so far stays.
    if (!focused || !accountId || !client) return;
    // Belongs to this run of the effect alone. The request itself is not cancelled; its answer is
    // ignored once the flag is false.
    let live = true;
    readNickname(client, accountId).then(
      (read) => {
        // A failed read keeps the nickname shown before.
        if (live && read !== null) setNickname(read);
      },
      () => {},
    );
    // Runs on blur, account change and unmount, so a late answer for one account cannot appear
    // under another.
    return () => {
      live = false;
    };
  }, [focused, accountId]);

  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: '设置', headerBackTitle: '返回' }} />
      <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.column}>
        <Section
          title="账号"
          rows={[{ title: '账号与安全', subtitle: nickname || ACCOUNT_FALLBACK, icon: 'account-outline', href: '/account' }]}
        />
        <Section
          title="本机设置"
          rows={[
            { title: '通知接收', subtitle: '系统权限与各宝宝订阅', icon: 'bell-outline', href: '/settings/notifications' },
            { title: '外观', subtitle: APPEARANCE_TEXT[mode], icon: 'palette-outline', href: '/settings/appearance' },
            { title: '字体大小', subtitle: fontScaleText(scale), icon: 'format-text', href: '/settings/font' },
          ]}
        />
        <Section
          title="应用"
          rows={[{ title: '关于与更新', subtitle: '版本、隐私协议与意见反馈', icon: 'information-outline', href: '/settings/about' }]}
        />
      </ScrollView>
    </>
  );
}

/**
 * The row uses a minimum height, not a fixed one, so it can grow when a larger font or a two-line
 * subtitle needs the room.
 */
const styles = StyleSheet.create({
  column: { padding: spacing.screen, gap: spacing.section },
  card: { borderRadius: radii.card, paddingHorizontal: spacing.card, overflow: 'hidden' },
  row: { minHeight: 64, flexDirection: 'row', alignItems: 'center', gap: spacing.sectionTight, paddingVertical: 8 },
});
