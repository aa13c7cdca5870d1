/*
 * Shows the app and content versions, runs one update check at a time, and opens the release,
 * legal and feedback links. A check starts a package part and a content part together under one
 * AbortController, and a single timer or leaving the screen aborts both. Each part writes its own
 * state, and the status row, messages and buttons are derived from that state on render.
 * Downloading content goes through a separate single-flight runner, and a new check is refused
 * while a download runs. Opening a link reports a failure on the same error line as the package
 * check.
 */
import VelmorIcon from '@/ui/icons';
import { Stack } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet } from 'react-native';
import { Button, LiveRegion, Pressable, Text, View, fontSize, radii, spacing, useThemeColors } from '@/ui/kit';
import { useSingleFlight } from '@/ui/useSingleFlight';
import {
  aboutConfig,
  contentSourceText,
  contentTimeText,
  contentVersionText,
  feedbackMailto,
  legalPage,
  versionText,
} from './about';
import { aboutPlatform } from './aboutPlatform';
import { checkRelease, supportsPackageUpdateCheck, type ReleaseCheckResult } from './releaseCheck';

/**
 * In milliseconds, so 15 seconds. It bounds the package and content parts together, not one after
 * the other.
 */
const CHECK_TIMEOUT_MS = 15000;
const TIMED_OUT = '更新检查已超时，请重试。';
const PACKAGE_CHECK_FAILED = '安装包更新检查失败，请重试。';

/** The task's answer, or a rejection once the signal fires; the task itself goes on and its late answer is dropped. */
function untilAborted<T>(task: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // A signal that has already fired sends no further abort event, so without this test the
    // promise would wait for the task alone.
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const abort = () => reject(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    // A promise settles once, so whichever comes first, the task or the abort, decides the
    // outcome. The handlers stay attached to the task, so a late rejection is still consumed and
    // does not surface as unhandled. Removing the listener keeps the signal from holding on to a
    // finished wait.
    task.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/**
 * The value may shrink, so a long one wraps inside the row and stays right-aligned next to its
 * label. It is selectable so that a user can copy it.
 */
function VersionRow({ label, value }: { label: string; value: string }) {
  const { colors } = useThemeColors();
  return (
    <View style={styles.versionRow}>
      <Text>{label}</Text>
      <Text selectable style={{ color: colors.muted, flexShrink: 1, textAlign: 'right' }}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Screen readers get the title alone as the label; the subtitle is for sight and is cut after two
 * lines.
 */
function LinkRow({ title, subtitle, onPress }: { title: string; subtitle: string; onPress: () => void }) {
  const { colors } = useThemeColors();
  return (
    <Pressable accessibilityRole="link" accessibilityLabel={title} onPress={onPress} style={styles.linkRow}>
      <View style={{ flex: 1, gap: 2 }}>
        <Text style={{ fontSize: 15, fontWeight: '500' }}>{title}</Text>
        <Text numberOfLines={2} style={{ color: colors.muted, fontSize: 12 }}>
          {subtitle}
        </Text>
      </View>
      <VelmorIcon name="chevron-right" size={22} color={colors.muted} />
    </Pressable>
  );
}

/** The app's versions, the check for a newer package and content, and the legal pages and feedback. */
export function AboutSettings() {
  const { colors } = useThemeColors();
  // Null means there is no package verdict: before the first check, while one is running, and
  // after one that failed.
  const [result, setResult] = useState<ReleaseCheckResult | null>(null);
  // Shared by the package check and the link openers, so a newer message replaces the older one.
  const [errorLine, setErrorLine] = useState('');
  const [checking, setChecking] = useState(false);
  const [contentText, setContentText] = useState('');
  // Set by a content check that succeeds and cleared by a download that completes. A failed check
  // or download leaves it as it was, so a download button already on screen remains for another
  // try.
  const [contentAvailable, setContentAvailable] = useState(false);
  const { busy: downloading, isRunning: downloadRunning, run: runDownload } = useSingleFlight();
  // A guard that a second tap must see before the next render.
  const runningCheck = useRef<AbortController | null>(null);

  const version = aboutPlatform.version();
  const build = aboutPlatform.build();
  const content = aboutPlatform.content();
  const { manifestUrl, downloadOrigin, legalSite, feedbackEmail } = aboutConfig;
  // Both addresses are needed. With a manifest address but an empty download origin this is false,
  // so the package part is skipped, while the content part can still run if content updates are
  // enabled.
  const channelSet = manifestUrl !== '' && downloadOrigin !== '';
  const packageCheck = supportsPackageUpdateCheck('android') && channelSet && version !== null;
  const anythingToCheck = packageCheck || content.enabled;
  const releaseStatus = result ? (result.status === 'latest' ? '已是最新版本' : '发现新版本') : '';
  // The first text that applies wins: checking, then the package verdict, then the content
  // message, then the prompt. With a result of "latest" and a content update found, the row shows
  // 已是最新版本, while the content message appears in the live region below.
  const statusText = checking ? '检查中…' : releaseStatus || contentText || (anythingToCheck ? '点按检查' : '未配置发布渠道');

  // Leaving the screen ends a running check; a download goes on.
  useEffect(() => () => runningCheck.current?.abort(), []);

  const check = async () => {
    // Both tests read the present state at the moment of the tap. The rendered flags may lag
    // behind it, so two quick taps could otherwise start two checks.
    if (runningCheck.current || downloadRunning()) return;
    const controller = new AbortController();
    const { signal } = controller;
    runningCheck.current = controller;
    setChecking(true);
    setErrorLine('');
    setResult(null);
    // The reason given here rejects the wait in untilAborted, but its text is not displayed: the
    // parts stay silent once the signal has fired, and the timeout message is set after both have
    // ended.
    const timer = setTimeout(() => controller.abort(new Error('update_check_timeout')), CHECK_TIMEOUT_MS);

    const releasePart = async () => {
      if (!packageCheck || version === null) return;
      try {
        const found = await checkRelease(
          { source: manifestUrl, allowedDownloadOrigin: downloadOrigin, platform: 'android', currentVersion: version, currentBuild: build },
          signal,
        );
        // The signal may have fired while the answer was on its way, and a result set then would
        // contradict the timeout message.
        if (!signal.aborted) setResult(found);
      } catch {
        // An abort can also land here as a rejection; it is left to the timeout branch below and
        // not reported as a failed package check.
        if (!signal.aborted) setErrorLine(PACKAGE_CHECK_FAILED);
      }
    };
    const contentPart = async () => {
      if (!content.enabled) return;
      setContentText('正在检查内容更新…');
      try {
        // checkContent takes no signal, so the wait has to be cut from outside. Without the
        // wrapper, a content check that hangs would hold Promise.all, and with it the checking
        // flag, beyond the time limit.
        const answer = await untilAborted(aboutPlatform.checkContent(), signal);
        if (signal.aborted) return;
        // A roll-back counts as an update to download: available false with rollBack true still
        // gives true and shows the download button.
        const available = answer.available || answer.rollBack;
        setContentAvailable(available);
        setContentText(available ? '发现内容更新' : '当前内容已是最新版本');
      } catch {
        if (!signal.aborted) setContentText('内容更新检查失败，请重试。');
      }
    };

    try {
      // Each part catches its own failures, so a failing package check does not cut the content
      // check short, and the code below runs after both have ended.
      await Promise.all([releasePart(), contentPart()]);
      if (signal.aborted) {
        setContentText(TIMED_OUT);
        setErrorLine(TIMED_OUT);
      }
    } finally {
      // Clearing the timer stops it from firing on a check that is over. The ref must be emptied
      // on every way out, because the guard at the top refuses a new check as long as it holds a
      // controller.
      clearTimeout(timer);
      runningCheck.current = null;
      setChecking(false);
    }
  };

  const downloadOta = async () => {
    await runDownload(async () => {
      setContentText('正在下载内容更新…');
      try {
        const answer = await aboutPlatform.downloadContent();
        // A roll-back is a success even when nothing was fetched. The offer is withdrawn in either
        // case, so after 未下载到新内容 the user has to check again; only a thrown error keeps the button
        // for a direct retry.
        setContentText(answer.fetched || answer.rollBack ? '内容更新已下载，下次启动生效。' : '未下载到新内容，请重新检查。');
        setContentAvailable(false);
      } catch {
        setContentText('内容更新下载失败，请重试。');
      }
    });
  };

  // Clears the previous message first, so that an old failure is not mistaken for one of this
  // link. The rejection is handled here, which lets press handlers call it without awaiting.
  const openUrl = (url: string, failure: string) => {
    setErrorLine('');
    aboutPlatform.openUrl(url).catch(() => setErrorLine(failure));
  };

  const openRelease = (url: string) => {
    aboutPlatform.openUrl(url).catch(() => setErrorLine('无法打开发布渠道，请稍后重试。'));
  };

  // The failure text includes the address, so feedback can still be sent by hand on a device where
  // no mail app opens.
  const openFeedback = () =>
    openUrl(feedbackMailto(feedbackEmail, version, build), `无法打开邮件应用，请发送邮件到 ${feedbackEmail}。`);

  // Also covers a running download, matching the guard in check, and the case where neither a
  // package channel nor content updates are set up.
  const checkDisabled = checking || downloading || !anythingToCheck;
  const card = [styles.card, { backgroundColor: colors.card }];
  const divider = { height: StyleSheet.hairlineWidth, backgroundColor: colors.border };

  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: '关于与更新', headerBackTitle: '返回' }} />
      <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.column}>
        <View style={styles.brand}>
          <Image source={require('@/assets/velmor-icon.png')} accessibilityLabel="Velmor日记本标志" style={styles.icon} />
          <Text accessibilityRole="header" style={{ fontSize: 22, fontWeight: '700' }}>
            Velmor日记本
          </Text>
          <Text style={{ color: colors.muted, fontSize: fontSize.micro, letterSpacing: 2 }}>VELMOR RIREV</Text>
        </View>

        <View style={card}>
          <VersionRow label="当前版本" value={versionText(version, build)} />
          <VersionRow label="内容版本" value={contentVersionText(content.updateId)} />
          <VersionRow label="内容时间" value={contentTimeText(content.createdAt)} />
          <VersionRow label="内容来源" value={contentSourceText(content)} />
          <View style={divider} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="检查更新"
            accessibilityState={{ disabled: checkDisabled, busy: checking }}
            disabled={checkDisabled}
            onPress={() => void check()}
            style={[styles.checkRow, { opacity: checkDisabled ? 0.5 : 1 }]}
          >
            <Text style={{ fontWeight: '500' }}>检查更新</Text>
            <Text style={{ flex: 1, textAlign: 'right', color: colors.muted, fontSize: fontSize.sub }}>{statusText}</Text>
            <VelmorIcon name="chevron-right" size={22} color={colors.muted} />
          </Pressable>
          {!channelSet ? (
            <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>尚未配置安装包发布渠道，暂无法检查安装包更新。</Text>
          ) : null}
          <LiveRegion>{contentText ? <Text>{contentText}</Text> : null}</LiveRegion>
          {contentAvailable ? (
            <Button
              title={downloading ? '正在下载…' : '下载内容更新'}
              accessibilityLabel="下载内容更新"
              disabled={downloading || checking}
              onPress={() => void downloadOta()}
            />
          ) : null}
          {result?.status === 'new' ? (
            <>
              <Text style={{ fontWeight: '500' }}>{`发现新版本 ${result.release.version}(${result.release.build})`}</Text>
              <Button title="前往发布渠道" onPress={() => openRelease(result.release.url)} />
            </>
          ) : null}
          {errorLine ? (
            <Text accessibilityRole="alert" style={{ color: colors.danger }}>
              {errorLine}
            </Text>
          ) : null}
          {result?.status === 'new' ? (
            <View style={{ gap: 6 }}>
              <Text accessibilityRole="header" style={{ fontSize: fontSize.cardTitle, fontWeight: '700' }}>
                更新说明
              </Text>
              <Text selectable style={{ color: result.release.notes ? colors.text : colors.muted }}>
                {result.release.notes ? result.release.notes : '发布方未提供更新说明。'}
              </Text>
            </View>
          ) : null}
        </View>

        <View style={[styles.card, styles.links, { backgroundColor: colors.card }]}>
          <LinkRow
            title="隐私协议"
            subtitle="了解我们如何收集、使用和保护数据"
            onPress={() => openUrl(legalPage(legalSite, '/privacy'), '无法打开隐私协议，请稍后重试。')}
          />
          <View style={divider} />
          <LinkRow
            title="用户协议"
            subtitle="使用Velmor日记本的规则与责任说明"
            onPress={() => openUrl(legalPage(legalSite, '/terms'), '无法打开用户协议，请稍后重试。')}
          />
          <View style={divider} />
          <LinkRow title="意见反馈" subtitle={feedbackEmail} onPress={openFeedback} />
        </View>
      </ScrollView>
    </>
  );
}

/**
 * The links entry is applied after card and overrides its vertical padding and gap with 0, so that
 * the rows, each at least 64 high, and their dividers meet without extra space.
 */
const styles = StyleSheet.create({
  column: { padding: spacing.screen, gap: spacing.section },
  brand: { alignItems: 'center', gap: 6, paddingVertical: spacing.cardLg },
  icon: { width: 72, height: 72, borderRadius: radii.block },
  card: { borderRadius: radii.card, padding: spacing.card, gap: spacing.sectionTight },
  links: { paddingVertical: 0, gap: 0 },
  versionRow: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.sectionTight, minHeight: 28, alignItems: 'center' },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sectionTight, minHeight: 56 },
  linkRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sectionTight, minHeight: 64, paddingVertical: 8 },
});
