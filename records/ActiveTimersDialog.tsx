/*
 * Carries out one chosen timer action and reports how it went. Actions other than cancel are sent
 * as soon as the component mounts and show a progress line, while cancel waits for a press in the
 * dialog. Both routes go through submit, which sends the arguments held in state: a done outcome
 * is handed to the parent through changed, and other outcomes become a message in the dialog.
 */
import { randomUUID } from 'expo-crypto';
import { useEffect, useRef, useState } from 'react';
import { supabase } from '@/shell/supabase';
import { Button, Dialog, Text, View, fontSize, useThemeColors } from '@/ui/kit';
import { useSingleFlight } from '@/ui/useSingleFlight';
import { ACTION_LABELS, sendTransition, transitionArgs, UNCONFIRMED, type PendingAction, type TransitionArgs } from './timerActions';

export interface TimerActionDialogProps {
  input: PendingAction;
  close: () => void;
  changed: () => void;
}

/**
 * For actions other than cancel this text appears only once a message has come back, since until
 * then the progress line stands in for the dialog.
 */
function question(args: TransitionArgs): string {
  if (args.p_action === 'cancel') return '取消后不会生成护理记录。确认取消这次计时？';
  if (args.p_action === 'switch') return `切换到${args.p_side === 'right' ? '右' : '左'}侧？`;
  return `确认${ACTION_LABELS[args.p_action]}这次亲喂计时？`;
}

/**
 * One chosen action. Its request is fixed when the dialog is made, so every retry sends the very
 * same request, whatever newer timers have been read meanwhile.
 */
export function TimerActionDialog({ input, close, changed }: TimerActionDialogProps) {
  const { colors } = useThemeColors();
  // The initializer runs at mount, so the random id survives re-renders and a later change of
  // input is not picked up. A different action needs a fresh mount.
  const [args] = useState(() => transitionArgs(randomUUID(), input));
  const { busy, run } = useSingleFlight();
  const [retryable, setRetryable] = useState(false);
  const [message, setMessage] = useState('');
  const alive = useRef(true);
  const label = ACTION_LABELS[args.p_action];

  const submit = async () => {
    const outcome = await run(async () => {
      setMessage('');
      return supabase ? await sendTransition(supabase, args) : { kind: 'unconfirmed' as const, message: UNCONFIRMED };
    });
    // Once unmounted, neither changed nor a state setter is called.
    if (!outcome || !alive.current) return;
    if (outcome.kind === 'done') {
      changed();
      return;
    }
    // Only an unconfirmed outcome may be sent again. Any other failure makes final true below,
    // which leaves closing as the one enabled choice.
    setRetryable(outcome.kind === 'unconfirmed');
    setMessage(outcome.message);
  };

  const immediate = args.p_action !== 'cancel';
  const started = useRef(false);
  useEffect(() => {
    alive.current = true;
    // The ref outlives an effect that is torn down and run again, as Strict Mode does in
    // development, so the request still goes out once. Setting alive back to true above serves the
    // same case.
    if (immediate && !started.current) {
      started.current = true;
      void submit();
    }
    return () => {
      alive.current = false;
    };
    // Submits once, when the dialog is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // submit clears the message before sending, so retrying an immediate action swaps the dialog for
  // this line until the outcome arrives.
  if (immediate && !message) {
    return (
      <Text accessibilityLiveRegion="polite" aria-live="polite" style={{ color: colors.muted, fontSize: fontSize.sub }}>
        {`正在${label}…`}
      </Text>
    );
  }

  const final = message !== '' && !retryable;
  return (
    <Dialog visible onDismiss={close} dismissDisabled={busy}>
      <Text style={{ fontSize: fontSize.cardTitle, fontWeight: '600' }}>{question(args)}</Text>
      {message ? (
        <Text accessibilityRole="alert" selectable style={{ color: colors.danger }}>
          {message}
        </Text>
      ) : null}
      {retryable ? (
        // Closing is allowed before the outcome is known; the next read of the timers shows what happened.
        <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>结果暂未知：关闭后请以刷新后的计时状态为准。</Text>
      ) : null}
      <View style={{ flexDirection: 'row', gap: 12, justifyContent: 'flex-end', flexWrap: 'wrap' }}>
        <Button title="取消" accessibilityLabel="关闭" disabled={busy} onPress={close} />
        <Button
          title={retryable ? '重试原操作' : label}
          accessibilityLabel={retryable ? '重试原操作' : `确认${label}`}
          color={colors.danger}
          disabled={busy || final}
          onPress={() => void submit()}
        />
      </View>
    </Dialog>
  );
}
