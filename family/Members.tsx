/*
 * Finds the baby of the route among the account's babies and, if it is there, shows its members
 * with the actions the signed-in account may take. An effect reads the member rows and their
 * order; who the caller is, whether they own the baby and which members are listed are all derived
 * from those rows on render. Saving a title, leaving or removing, and transferring ownership share
 * one single-flight guard, and after success they bump `reloads` to read again, except when the
 * caller has left and the route is replaced. The sheets and the list share one `message`, drawn in
 * whichever of them is in front.
 */
import VelmorIcon from '@/ui/icons';
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { useBaby, type BabyListItem } from '@/shell/BabyProvider';
import { useSession } from '@/shell/session';
import { supabase } from '@/shell/supabase';
import { useDeferredAction } from '@/ui/form';
import { BottomSheet, Button, LiveRegion, Pressable, Skeleton, Text, TextInput, View, fontSize, radii, spacing, touchTarget, useThemeColors } from '@/ui/kit';
import { useSingleFlight } from '@/ui/useSingleFlight';
import { codePoints } from './babyProfile';
import { IconButton, InviteMember } from './CaregiverInvitations';
import { CaregiverOrder } from './CaregiverOrder';
import type { OrderIdentity } from './caregiverOrder';
import {
  LEAVE_FAILED,
  MEMBERS_READ_FAILED,
  TITLE_SAVE_FAILED,
  TITLE_TOO_LONG,
  TRANSFER_FAILED,
  callerIsOwner,
  callerRow,
  firstCharacter,
  leaveBaby,
  memberOrder,
  readMembers,
  saveMemberTitle,
  shownMembers,
  transferBaby,
  type BabyMember,
} from './members';
import { routeId } from '@/shell/routeParams';
import { NoAccessScreen } from '@/shell/NoAccessScreen';

/** The members screen of one of the account's babies. */
export function Members() {
  const params = useLocalSearchParams<{ babyId?: string }>();
  const { babies } = useBaby();
  const babyId = routeId(params.babyId);
  // An id that is missing or not among the account's babies ends here, before `MemberList` mounts,
  // so nothing is requested for it.
  const baby = babies.find((b) => b.id === babyId);
  if (!baby) return <NoAccessScreen title="照护成员" />;
  // The key remounts the list for another baby, so rows, title draft and open sheets of the
  // previous one do not carry over.
  return <MemberList key={baby.id} baby={baby} />;
}

/**
 * What the member sheet shows, null when it is closed. 'menu' is the entry that leads to the two
 * confirmations, and 'leave' serves both the caller's own exit and the removal of someone else.
 * The member is the row as it was at the press and does not follow later reads.
 */
type Face = { kind: 'menu' | 'leave' | 'transfer'; member: BabyMember } | null;

/** The members in the caregivers' order, each one's own title and leave, and the owner's management of the family. */
export function MemberList({ baby }: { baby: BabyListItem }) {
  const { colors } = useThemeColors();
  const router = useRouter();
  const accountId = useSession()?.user.id ?? '';
  const { refresh } = useBaby();
  const { defer } = useDeferredAction();
  const babyId = baby.id;

  // The rows as they were read, which can include former members. Use `callerRow`, `callerIsOwner`
  // and `shownMembers` instead of searching them directly.
  const [rows, setRows] = useState<BabyMember[]>([]);
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useState('');
  // Not shown anywhere: raising it reruns the reading effect.
  const [reloads, setReloads] = useState(0);
  const [order, setOrder] = useState<string[]>([]);
  // One draft for two fields, the one in the title sheet and the one in the caller's own menu, so
  // whatever opens or closes them has to put the stored title back.
  const [title, setTitle] = useState('');
  const [titleOpen, setTitleOpen] = useState(false);
  const [saved, setSaved] = useState(false);
  const [face, setFace] = useState<Face>(null);
  // One member action at a time; a second one is ignored while the first runs.
  const { busy, isRunning, run: act } = useSingleFlight();
  const [moreOpen, setMoreOpen] = useState(false);
  const [orderOpen, setOrderOpen] = useState(false);
  // Counts the orders stored in this screen and is handed to `InviteMember`, which thereby learns
  // of a change it did not make.
  const [orderVersion, setOrderVersion] = useState(0);

  // Closes a transfer confirmation and leaves a menu or a leave confirmation open. The updater
  // form looks at the current face, not the one of the render that made this function.
  const closeTransfer = () => setFace((f) => (f?.kind === 'transfer' ? null : f));

  // Reads the members on mount, when the baby or account changes, and after each `reload()`. A
  // transfer confirmation is closed first, because it was opened on rows that are about to be
  // replaced.
  useEffect(() => {
    const client = supabase;
    if (!client) return;
    const controller = new AbortController();
    /* eslint-disable react-hooks/set-state-in-effect */
    setFace((f) => (f?.kind === 'transfer' ? null : f));
    // While this is true the skeleton takes the place of the list, and the invitation and title
    // cards are hidden, also during a reload.
    setLoading(true);
    setMessage('');
    /* eslint-enable react-hooks/set-state-in-effect */
    readMembers(client, babyId, controller.signal).then(
      (answer) => {
        // The cleanup may run after the answer has arrived but before this callback does; without
        // the check an outdated answer could overwrite that of a newer read.
        if (controller.signal.aborted) return;
        setLoading(false);
        setRows(answer.rows);
        setOrder(answer.order);
        // Every successful read resets the draft to the stored title of the caller's current row.
        setTitle(callerRow(answer.rows, accountId)?.title ?? '');
      },
      () => {
        // A read cancelled by the cleanup can end here too, and that is no failure to report. On a
        // real failure the earlier rows stay, so the list remains visible and the retry button
        // appears only when there are none.
        if (controller.signal.aborted) return;
        setLoading(false);
        setMessage(MEMBERS_READ_FAILED);
      },
    );
    return () => controller.abort();
  }, [babyId, accountId, reloads]);

  const reload = () => setReloads((n) => n + 1);
  // These are computed anew on each render, so `setOrder` alone re-sorts the list and a changed
  // role shows or hides the owner's tools without further state.
  const me = callerRow(rows, accountId);
  const owner = callerIsOwner(rows, accountId);
  const members = shownMembers(rows, order);
  const myTitle = me?.title ?? '';

  const save = () => {
    const client = supabase;
    // `busy` is the value of the last render, while `isRunning()` is asked at the moment of the
    // press. It is checked here because the lines below change state before `act` is reached.
    if (isRunning() || !client) return;
    closeTransfer();
    const trimmed = title.trim();
    // Counted in code points after trimming: 50 emoji pass although their `length` is 100, and 51
    // are refused before any request. An empty title passes and is saved as such.
    if (codePoints(trimmed) > 50) {
      setMessage(TITLE_TOO_LONG);
      return;
    }
    void act(async () => {
      setMessage('');
      setSaved(false);
      try {
        await saveMemberTitle(client, babyId, trimmed);
        // `save` is reached from the title sheet and from the caller's own menu, so both are
        // closed.
        setTitleOpen(false);
        setFace(null);
        setSaved(true);
        reload();
      } catch {
        // The sheet stays open with the draft untouched, so the user can press save again.
        setMessage(TITLE_SAVE_FAILED);
      }
    });
  };

  // Ends a membership, the caller's own or, for the owner, another member's. On failure the
  // confirmation stays open and shows the message.
  const leave = (member: BabyMember) => {
    const client = supabase;
    if (isRunning() || !client) return;
    closeTransfer();
    void act(async () => {
      setMessage('');
      setSaved(false);
      try {
        await leaveBaby(client, babyId, member.user_id);
        setFace(null);
        // Someone who has left can no longer use this screen, so the route is replaced before the
        // babies are refreshed; once the baby is gone from that list, `Members` would render the
        // no-access screen. Removing someone else changes just the rows, so a reload is enough.
        if (member.user_id === accountId) {
          router.replace('/baby');
          void refresh();
        } else {
          reload();
        }
      } catch {
        setMessage(LEAVE_FAILED);
      }
    });
  };

  // Unlike `save` and `leave`, this does not call `closeTransfer`: the confirmation must stay open
  // to show a failure.
  const transfer = (member: BabyMember) => {
    const client = supabase;
    if (isRunning() || !client) return;
    void act(async () => {
      setMessage('');
      setSaved(false);
      // `transferBaby` can fail in two ways, by throwing or by resolving to false, for instance
      // when a fresh read names another owner. Both end in the same message.
      let done = false;
      try {
        done = await transferBaby(client, babyId, accountId, member.user_id);
      } catch {
        done = false;
      }
      if (done) {
        setFace(null);
        // Two separate sources hold the ownership: the reload updates the roles in `rows`, which
        // turns `owner` false here, and `refresh` updates the account's babies.
        reload();
        void refresh();
      } else {
        setMessage(TRANSFER_FAILED);
      }
    });
  };

  // Typing withdraws the "saved" notice, which would otherwise stand next to a text that is not
  // stored.
  const editTitle = (text: string) => {
    setTitle(text);
    setSaved(false);
  };

  // Restores the stored title, so a draft abandoned in the menu does not show up the next time a
  // title field opens.
  const closeFace = () => {
    setTitle(myTitle);
    setFace(null);
  };

  // The order sheet opens only after a delay, so that the "more" sheet has closed before the next
  // one appears.
  const openOrder = () => {
    setMoreOpen(false);
    defer(() => setOrderOpen(true));
  };

  // Takes over an order that `CaregiverOrder` has stored. The list re-sorts from the identities
  // passed in, with no new read and so no skeleton.
  const stored = (identities: readonly OrderIdentity[]) => {
    setOrder(memberOrder(identities));
    setOrderVersion((n) => n + 1);
  };

  // Decides where `message` appears: inside the title or member sheet while one is open, otherwise
  // below the list. The "more" sheet shows no message and does not count.
  const sheetOpen = titleOpen || face !== null;
  const messageLine = message ? (
    <Text accessibilityRole="alert" style={{ color: colors.danger }}>
      {message}
    </Text>
  ) : null;

  return (
    <>
      <Stack.Screen
        options={{
          headerShown: true,
          title: '照护成员',
          headerBackTitle: '返回',
          headerRight: owner ? () => <IconButton icon="dots-horizontal" label="更多成员操作" disabled={busy} onPress={() => setMoreOpen(true)} /> : undefined,
        }}
      />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {loading ? (
          <MembersSkeleton />
        ) : (
          <View style={[styles.card, { backgroundColor: colors.card }]}>
            {members.map((member) => (
              <View key={member.user_id} style={styles.memberRow}>
                <View style={[styles.badge, { backgroundColor: colors.background }]}>
                  <Text style={{ fontWeight: '700' }}>{firstCharacter(member.name)}</Text>
                </View>
                <View style={{ flex: 1, gap: 2 }}>
                  <Text numberOfLines={1} style={{ fontWeight: '600' }}>
                    {member.name}
                    {member.user_id === accountId ? '（我）' : ''}
                  </Text>
                  {member.role === 'owner' ? <Text style={{ color: colors.accent, fontSize: fontSize.sub }}>负责人</Text> : null}
                  {member.email ? <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>已绑定 {member.email}</Text> : null}
                </View>
                <IconButton
                  icon="dots-horizontal"
                  label={`${member.name}的更多操作`}
                  disabled={busy}
                  onPress={() => {
                    // The sheet draws the same `message` as the list, so an old failure would seem
                    // to belong to this member if it were not cleared.
                    setMessage('');
                    setFace({ kind: 'menu', member });
                  }}
                />
              </View>
            ))}
          </View>
        )}
        {message && !sheetOpen ? (
          <View style={{ gap: spacing.sectionTight, alignItems: 'flex-start' }}>
            {messageLine}
            {rows.length === 0 ? <Button title="重试读取" onPress={reload} /> : null}
          </View>
        ) : null}
        <LiveRegion>{saved ? <Text>称呼已保存</Text> : null}</LiveRegion>
        {!loading && owner ? <InviteMember babyId={babyId} orderVersion={orderVersion} /> : null}
        {!loading && me ? (
          <View style={[styles.card, { backgroundColor: colors.card, gap: spacing.sectionTight }]}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="修改我的称呼"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={() => {
                // Dismissing the title sheet keeps the draft, so it is reset on opening. For
                // example, after typing 奶奶 and cancelling, the field starts again with the stored
                // title.
                setTitle(myTitle);
                setMessage('');
                setTitleOpen(true);
              }}
              style={styles.linkRow}
            >
              <Text style={{ flex: 1, fontWeight: '600' }}>我的称呼</Text>
              <Text style={{ color: colors.muted }}>{myTitle || me.name}</Text>
              <VelmorIcon name="chevron-right" size={22} color={colors.muted} />
            </Pressable>
            {owner ? (
              <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>
                你是负责人：如需退出，请先在成员菜单中把负责人转交给其他已绑定账号的成员。
              </Text>
            ) : (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="退出宝宝协作"
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={() => setFace({ kind: 'leave', member: me })}
                style={styles.linkRow}
              >
                <Text style={{ color: colors.danger, fontWeight: '600' }}>退出照料</Text>
              </Pressable>
            )}
          </View>
        ) : null}
      </ScrollView>

      <BottomSheet visible={titleOpen} onDismiss={() => setTitleOpen(false)} dismissDisabled={busy} label="关闭修改称呼" keyboard>
        <View style={styles.sheet}>
          <Text accessibilityRole="header" style={styles.sheetTitle}>
            我的称呼
          </Text>
          <TextInput
            accessibilityLabel="我的称呼"
            value={title}
            onChangeText={editTitle}
            maxLength={50}
            editable={!busy}
            style={[styles.input, { borderColor: colors.border }]}
          />
          {messageLine}
          <Button title={busy ? '正在保存…' : '保存称呼'} accessibilityLabel="保存称呼" disabled={busy} onPress={save} />
          <Button title="取消修改称呼" disabled={busy} onPress={() => setTitleOpen(false)} />
        </View>
      </BottomSheet>

      <BottomSheet visible={face !== null} onDismiss={closeFace} dismissDisabled={busy} label="关闭成员操作" keyboard>
        {face ? (
          <View style={styles.sheet}>
            <Text accessibilityRole="header" numberOfLines={1} style={styles.sheetTitle}>
              {face.member.name}
            </Text>
            {messageLine}
            {face.kind === 'transfer' ? (
              <>
                <Text>确认将管理权交给{face.member.name}？你将成为普通成员。</Text>
                <Button title="确认转让" disabled={busy} onPress={() => transfer(face.member)} />
                <Button
                  title="取消转让"
                  disabled={busy}
                  onPress={() => {
                    // Once the face is null a remaining message would move to the list behind the
                    // sheet, so a failed attempt that is then cancelled is cleared here too.
                    setFace(null);
                    setMessage('');
                  }}
                />
              </>
            ) : face.kind === 'leave' ? (
              <>
                <Text>
                  确认{face.member.user_id === accountId ? '退出' : `移除${face.member.name}`}？将失去该宝宝的访问权限，历史记录保留。
                </Text>
                <Button title="确认操作" color={colors.danger} disabled={busy} onPress={() => leave(face.member)} />
                <Button
                  title="取消"
                  disabled={busy}
                  onPress={() => {
                    // Cancelling closes the whole sheet instead of returning to the menu, since
                    // the leave row opens this confirmation without passing through one.
                    setFace(null);
                    setMessage('');
                  }}
                />
              </>
            ) : (
              <>
                {face.member.user_id === accountId ? (
                  <>
                    <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>我的称呼</Text>
                    <TextInput
                      accessibilityLabel="菜单中的我的称呼"
                      value={title}
                      onChangeText={editTitle}
                      maxLength={50}
                      editable={!busy}
                      style={[styles.input, { borderColor: colors.border }]}
                    />
                    <Button title="保存称呼" disabled={busy} onPress={save} />
                  </>
                ) : owner ? (
                  <>
                    <Button title={`转让管理权给${face.member.name}`} disabled={busy} onPress={() => setFace({ kind: 'transfer', member: face.member })} />
                    <Button
                      title={`移除${face.member.name}`}
                      color={colors.danger}
                      disabled={busy}
                      onPress={() => setFace({ kind: 'leave', member: face.member })}
                    />
                  </>
                ) : (
                  <Text style={{ color: colors.muted }}>只有负责人可以管理其他成员</Text>
                )}
                <Button title="关闭成员操作" disabled={busy} onPress={closeFace} />
              </>
            )}
          </View>
        ) : null}
      </BottomSheet>

      <BottomSheet visible={moreOpen} onDismiss={() => setMoreOpen(false)} dismissDisabled={busy} label="关闭成员操作菜单">
        <View style={styles.sheet}>
          <View style={{ flexDirection: 'row', alignItems: 'center' }}>
            <Text accessibilityRole="header" style={[styles.sheetTitle, { flex: 1 }]}>
              更多
            </Text>
            <IconButton icon="close" label="关闭成员操作菜单" disabled={busy} onPress={() => setMoreOpen(false)} />
          </View>
          <Button title="调整照护人排序" disabled={busy} onPress={openOrder} />
        </View>
      </BottomSheet>

      {owner ? <CaregiverOrder babyId={babyId} visible={orderOpen} onClose={() => setOrderOpen(false)} onStored={stored} /> : null}
    </>
  );
}

/**
 * Stands in for the loaded screen: a card of member rows, then one bar and one block for the cards
 * below. It is hidden from assistive technology, as the shapes carry no information. The four rows
 * are a fixed number, unrelated to how many members there are.
 */
function MembersSkeleton() {
  const { colors } = useThemeColors();
  return (
    <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden style={{ gap: spacing.section }}>
      <View style={[styles.card, { backgroundColor: colors.card }]}>
        {[0, 1, 2, 3].map((i) => (
          <View key={i} style={styles.memberRow}>
            <Skeleton width={40} height={40} radius={radii.pill} />
            <View style={{ flex: 1, gap: 6 }}>
              <Skeleton width="50%" height={14} />
              <Skeleton width="70%" height={12} />
            </View>
          </View>
        ))}
      </View>
      <Skeleton width="100%" height={touchTarget + 8} radius={radii.pill} />
      <Skeleton width="100%" height={96} radius={radii.card} />
    </View>
  );
}

/**
 * The skeleton uses `card` and `memberRow` too and draws its circles at 40 by 40 like `badge`, so
 * a change of the badge size has to be made in both places to keep the rows from shifting when
 * loading ends.
 */
const styles = StyleSheet.create({
  column: { padding: spacing.screen, gap: spacing.section },
  card: { borderRadius: radii.card, padding: spacing.card, gap: spacing.section },
  memberRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sectionTight },
  badge: { width: 40, height: 40, borderRadius: radii.pill, alignItems: 'center', justifyContent: 'center' },
  linkRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sectionTight, minHeight: touchTarget },
  sheet: { padding: spacing.cardLg, gap: spacing.sectionTight },
  sheetTitle: { fontSize: fontSize.cardTitle, fontWeight: '700' },
  input: { minHeight: spacing.inputMin, borderWidth: 1, borderRadius: radii.input, paddingHorizontal: 12 },
});
