/*
 * Lists the caregiver identities that are still pending and handles their codes, renaming and
 * removal, as well as new invitations, in one bottom sheet. The mode selects the sheet's content,
 * except that a non-empty code takes precedence and shows the code view. Server actions run
 * through a single-flight runner, and while one runs the buttons are disabled and the sheet cannot
 * be closed. Creating, renaming and removing end by raising a counter that reads the list again,
 * as does a failed code read, so the rows follow the server's answer.
 */
import VelmorIcon from '@/ui/icons';
import { randomUUID } from 'expo-crypto';
import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { supabase } from '@/shell/supabase';
import { BottomSheet, Button, LiveRegion, Pressable, Text, TextInput, View, fontSize, radii, spacing, touchTarget, useThemeColors } from '@/ui/kit';
import { useSingleFlight } from '@/ui/useSingleFlight';
import {
  CODE_READ_FAILED,
  COPIED,
  INVITE_FAILED,
  REMOVE_FAILED,
  RENAME_FAILED,
  TITLE_INVALID,
  caregiverTitle,
  copyInviteCode,
  createInvitation,
  invitationAttempt,
  readInviteCode,
  readPendingIdentities,
  removeCaregiver,
  renameCaregiver,
  type CaregiverIdentity,
  type InvitationAttempt,
} from './caregiverInvitations';
import { firstCharacter } from './members';

/**
 * After a successful creation the mode stays "create" although the sheet shows the code, so the
 * mode alone does not tell what is visible.
 */
type Mode = 'closed' | 'create' | 'view' | 'menu' | 'edit' | 'remove';

export interface InviteMemberProps {
  babyId: string;
  /** Rises after each stored caregiver order; the list is read again then. */
  orderVersion?: number;
}

/** The owner's invitations still open: each one's code, its rename and removal, and new invitations. */
export function InviteMember({ babyId, orderVersion = 0 }: InviteMemberProps) {
  const { colors } = useThemeColors();
  const [rows, setRows] = useState<CaregiverIdentity[]>([]);
  const [readFailed, setReadFailed] = useState(false);
  // Has no meaning as a number; raising it reruns the read effect.
  const [reads, setReads] = useState(0);
  const [mode, setMode] = useState<Mode>('closed');
  // Set for the menu, edit and remove steps. Viewing a code does not use it and takes the title
  // from the row instead.
  const [selected, setSelected] = useState<CaregiverIdentity | null>(null);
  // Any opening of the sheet must clear this first, or the previous code would cover the new
  // content.
  const [code, setCode] = useState('');
  // Serves as the text of both inputs and as the name in the heading above a code.
  const [title, setTitle] = useState('');
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // One action at a time; a second one is ignored while the first runs.
  const { busy, isRunning, run: act } = useSingleFlight();
  // Remembers the id and title of the last unfinished creation. It is a ref because nothing on
  // screen depends on it.
  const attempt = useRef<InvitationAttempt | null>(null);

  useEffect(() => {
    const client = supabase;
    if (!client) return;
    const controller = new AbortController();
    // The rows shown so far stay until the answer.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setReadFailed(false);
    readPendingIdentities(client, babyId, controller.signal).then(
      (pending) => {
        if (!controller.signal.aborted) setRows(pending);
      },
      () => {
        // The rejection of an aborted read says nothing about the current baby and must not raise
        // the error or clear its rows.
        if (controller.signal.aborted) return;
        setReadFailed(true);
        // Old rows are removed, so actions are not offered on a list that could not be confirmed.
        setRows([]);
      },
    );
    // Changing the baby, the order version or the counter aborts the read in progress, so an older
    // answer cannot land over a newer one.
    return () => controller.abort();
  }, [babyId, orderVersion, reads]);

  const readAgain = () => setReads((n) => n + 1);

  const invite = () => {
    const client = supabase;
    // The keyboard's submit key calls this too and does not go through the button's disabled
    // state, so the conditions are checked here again.
    if (isRunning() || mode !== 'create' || !client) return;
    setError('');
    setNotice('');
    const trimmed = caregiverTitle(title);
    if (trimmed === null) {
      setError(TITLE_INVALID);
      return;
    }
    // The same title as in the failed attempt gives the same id again, so a repeated request names
    // the same invitation; another title gets a fresh id.
    const next = invitationAttempt(attempt.current, trimmed, randomUUID);
    // Stored before the request is sent, so it is there for the retry if the request fails.
    attempt.current = next;
    void act(async () => {
      try {
        const made = await createInvitation(client, next.id, babyId, trimmed);
        // A non-empty code switches the sheet from the form to the code view without a change of
        // mode.
        setCode(made);
        // The heading above the code then shows the trimmed title: " 爷爷 " appears as 「爷爷」.
        setTitle(trimmed);
        // Cleared only on success; otherwise a second invitation with the same title would reuse a
        // finished id.
        attempt.current = null;
        readAgain();
      } catch {
        // The form stays open with its title and the attempt is kept, so pressing the button again
        // is the retry.
        setError(INVITE_FAILED);
      }
    });
  };

  const showCode = (identity: CaregiverIdentity) => {
    const client = supabase;
    if (isRunning() || !client) return;
    void act(async () => {
      // The sheet opens before the answer arrives; with the code empty and the action running, it
      // shows the loading text.
      setMode('view');
      setError('');
      setNotice('');
      setCode('');
      setTitle(identity.title);
      try {
        setCode(await readInviteCode(client, babyId, identity.id));
      } catch {
        setError(CODE_READ_FAILED);
        // The identity may have been claimed or removed in the meantime, so the list is read again
        // and the row can drop out.
        readAgain();
      }
    });
  };

  const copy = () => {
    void act(async () => {
      // The returned text is the notice itself, for success as well as failure; the button
      // compares it with COPIED to change its own title.
      setNotice(await copyInviteCode(code));
    });
  };

  const saveTitle = () => {
    const client = supabase;
    // Held in a constant so the whole action, including the row update after the await, concerns
    // the identity chosen at the press.
    const identity = selected;
    if (isRunning() || mode !== 'edit' || !identity || !client) return;
    const trimmed = caregiverTitle(title);
    if (trimmed === null) {
      setError(TITLE_INVALID);
      return;
    }
    void act(async () => {
      setError('');
      try {
        await renameCaregiver(client, babyId, identity.id, trimmed);
        // Shows the new title at once; the read started below then replaces the rows with the
        // server's version.
        setRows((held) => held.map((row) => (row.id === identity.id ? { ...row, title: trimmed } : row)));
        setMode('closed');
        setSelected(null);
        readAgain();
      } catch {
        // The sheet stays in edit mode with the typed title, so nothing has to be entered again.
        setError(RENAME_FAILED);
      }
    });
  };

  const remove = () => {
    const client = supabase;
    const identity = selected;
    if (isRunning() || mode !== 'remove' || !identity || !client) return;
    void act(async () => {
      setError('');
      try {
        await removeCaregiver(client, babyId, identity.id);
        // Takes the row away without waiting for the new read, so no action can be started on a
        // removed identity.
        setRows((held) => held.filter((row) => row.id !== identity.id));
        setMode('closed');
        setSelected(null);
        setCode('');
        readAgain();
      } catch {
        setError(REMOVE_FAILED);
      }
    });
  };

  const close = () => {
    // A running action still has to report its result in this sheet, so closing is ignored until
    // it ends. The kept attempt is not cleared here: closing the form and sending the same title
    // later still reuses its id.
    if (isRunning()) return;
    setMode('closed');
    setSelected(null);
    setCode('');
    setNotice('');
    setError('');
  };

  const openCreate = () => {
    setTitle('');
    // With an old code left in place, the code view would appear instead of the form.
    setCode('');
    setError('');
    setNotice('');
    setMode('create');
  };

  const openMenu = (identity: CaregiverIdentity) => {
    setSelected(identity);
    setCode('');
    setError('');
    setNotice('');
    setMode('menu');
  };

  // Follows the same precedence as the body: a code wins, then the mode, and the menu, edit and
  // remove steps show the selected title.
  const header = code !== '' || mode === 'view' ? '邀请码' : mode === 'create' ? '添加照护成员' : (selected?.title ?? '');
  const blankTitle = title.trim() === '';

  let body = null;
  // Must stay the first branch, since a created code arrives while the mode is still "create".
  if (code !== '') {
    body = (
      <View style={{ gap: spacing.sectionTight }}>
        <Text>「{title}」的专属邀请码</Text>
        <Text
          selectable
          style={[styles.code, { backgroundColor: colors.background, fontFamily: Platform.select({ android: 'monospace', ios: 'Menlo', default: 'monospace' }) }]}
        >
          {code}
        </Text>
        <Button title={notice === COPIED ? COPIED : '复制邀请码'} accessibilityLabel="复制邀请码" disabled={busy} onPress={copy} />
        <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>
          专属邀请码未领取前长期有效，可随时查看和转发；被领取绑定后自动失效，退出或移除后需要新邀请码。
        </Text>
      </View>
    );
  } else if (mode === 'view') {
    // After a failed read the body is empty and only the error line below it remains.
    body = busy ? <Text style={{ color: colors.muted }}>正在读取邀请码…</Text> : null;
  } else if (mode === 'create') {
    body = (
      <View style={{ gap: spacing.sectionTight }}>
        <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>称呼（如：妈妈、爷爷、月嫂）</Text>
        <TextInput
          accessibilityLabel="照护成员称呼"
          placeholder="这个照护成员在宝宝里的称呼"
          value={title}
          onChangeText={setTitle}
          maxLength={50}
          editable={!busy}
          onSubmitEditing={invite}
          style={[styles.input, { borderColor: colors.border }]}
        />
        <Button title={busy ? '处理中…' : '生成邀请码'} accessibilityLabel="生成邀请码" disabled={busy || blankTitle} onPress={invite} />
      </View>
    );
  } else if (mode === 'menu') {
    body = (
      <View style={{ gap: spacing.sectionTight }}>
        <Button
          title="修改成员称呼"
          onPress={() => {
            // Starts the edit from the current title, because the shared field may still hold text
            // from another step.
            setTitle(selected?.title ?? '');
            setError('');
            setMode('edit');
          }}
        />
        <Button title="移除这个照护成员" color={colors.danger} onPress={() => setMode('remove')} />
      </View>
    );
  } else if (mode === 'edit') {
    body = (
      <View style={{ gap: spacing.sectionTight }}>
        <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>这个照护成员在宝宝里的称呼</Text>
        <TextInput
          accessibilityLabel="修改成员称呼"
          value={title}
          onChangeText={setTitle}
          maxLength={50}
          editable={!busy}
          style={[styles.input, { borderColor: colors.border }]}
        />
        <Button title={busy ? '正在保存…' : '保存'} accessibilityLabel="保存成员称呼" disabled={busy || blankTitle} onPress={saveTitle} />
      </View>
    );
  } else if (mode === 'remove') {
    body = (
      <View style={{ gap: spacing.sectionTight }}>
        <Text>移除照护成员「{selected?.title ?? ''}」？该成员的邀请码随之作废，历史记录中的照护人归属保持不变。</Text>
        <Button title={busy ? '正在移除…' : '确认移除成员'} accessibilityLabel="确认移除成员" color={colors.danger} disabled={busy} onPress={remove} />
        <Button
          title="取消移除成员"
          disabled={busy}
          onPress={() => {
            // Keeps the message of a failed removal from showing above an unrelated step in the
            // menu.
            setError('');
            setMode('menu');
          }}
        />
      </View>
    );
  }

  return (
    <View style={{ gap: spacing.sectionTight }}>
      {rows.map((row) => (
        <View key={row.id} style={[styles.card, { backgroundColor: colors.card }]}>
          <View style={[styles.badge, { backgroundColor: colors.background }]}>
            <Text style={{ fontWeight: '700' }}>{firstCharacter(row.title)}</Text>
          </View>
          <View style={{ flex: 1, gap: 2 }}>
            <Text numberOfLines={1} style={{ fontWeight: '600' }}>
              {row.title}
            </Text>
            <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>未绑定账号 · 待加入</Text>
          </View>
          <IconButton icon="clipboard-text-outline" label={`查看${row.title}的邀请码`} disabled={busy} onPress={() => showCode(row)} />
          <IconButton icon="dots-horizontal" label={`${row.title}的成员操作`} disabled={busy} onPress={() => openMenu(row)} />
        </View>
      ))}
      {readFailed ? (
        <View style={{ gap: spacing.sectionTight, alignItems: 'flex-start' }}>
          <Text accessibilityRole="alert" style={{ color: colors.danger }}>
            照护成员读取失败
          </Text>
          <Button title="重试读取照护成员" disabled={busy} onPress={readAgain} />
        </View>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="添加照护人并生成邀请码"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={openCreate}
        style={[styles.add, { borderColor: colors.accent, opacity: busy ? 0.55 : 1 }]}
      >
        <VelmorIcon name="plus" size={20} color={colors.accent} />
        <Text style={{ color: colors.accent, fontWeight: '600' }}>添加照护人并生成邀请码</Text>
      </Pressable>

      <BottomSheet visible={mode !== 'closed'} onDismiss={close} dismissDisabled={busy} label="关闭邀请浮层" keyboard>
        <View style={styles.sheet}>
          <View style={styles.sheetHeader}>
            <Text accessibilityRole="header" numberOfLines={1} style={{ flex: 1, fontSize: fontSize.cardTitle, fontWeight: '700' }}>
              {header}
            </Text>
            <IconButton icon="close" label="关闭邀请浮层" disabled={busy} onPress={close} />
          </View>
          {body}
          {error ? (
            <Text accessibilityRole="alert" style={{ color: colors.danger }}>
              {error}
            </Text>
          ) : null}
          <LiveRegion>{notice ? <Text style={{ color: colors.muted }}>{notice}</Text> : null}</LiveRegion>
        </View>
      </BottomSheet>
    </View>
  );
}

/** A round icon-only button of the touch size. */
export function IconButton({
  icon,
  label,
  disabled = false,
  onPress,
}: {
  icon: 'clipboard-text-outline' | 'dots-horizontal' | 'close';
  /**
   * The button has no visible text, so this is the only name a screen reader can announce.
   */
  label: string;
  disabled?: boolean;
  onPress: () => void;
}) {
  const { colors } = useThemeColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.icon, { opacity: disabled ? 0.55 : 1 }]}
    >
      <VelmorIcon name={icon} size={22} color={colors.text} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: spacing.sectionTight, padding: spacing.card, borderRadius: radii.card },
  badge: { width: 40, height: 40, borderRadius: radii.pill, alignItems: 'center', justifyContent: 'center' },
  icon: { width: touchTarget, height: touchTarget, alignItems: 'center', justifyContent: 'center' },
  add: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: touchTarget + 8,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderRadius: radii.card,
  },
  sheet: { padding: spacing.cardLg, gap: spacing.section },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', gap: spacing.sectionTight },
  input: { minHeight: spacing.inputMin, borderWidth: 1, borderRadius: radii.input, paddingHorizontal: 12 },
  code: { fontSize: 16, letterSpacing: 0.5, padding: spacing.sectionTight, borderRadius: radii.input },
});
