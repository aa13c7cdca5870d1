import VelmorIcon from '@/ui/icons';
import { ActiveTimers } from '@/records/ActiveTimers';
import { TYPE_META } from '@/records/careTypes';
import { Pressable, Text, radii, useThemeColors } from '@/ui/kit';
import { startText } from './timerStart';
import type { TimerStart } from './useTimerStart';

/** Starts a shared timer of the editor's type instead of saving a record now. */
function StartButton({ text, busy, onPress }: { text: string; busy: boolean; onPress: () => void }) {
  const { colors } = useThemeColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        minHeight: 52,
        borderRadius: radii.pill,
        borderWidth: 1,
        borderColor: colors.accent,
        opacity: busy ? 0.5 : 1,
      }}
    >
      <VelmorIcon name="play" size={22} color={colors.accent} />
      <Text style={{ color: colors.accent, fontWeight: '600', flexShrink: 1 }}>{text}</Text>
    </Pressable>
  );
}

/** The timer row of a new record of a timed type: the open timers of its kind, else the button that starts one. */
export function TimerArea({ babyId, timer, busy }: { babyId: string; timer: TimerStart; busy: boolean }) {
  const { kind, open } = timer;
  if (!kind) return null;
  if (open === null) return <Text>正在核对计时状态…</Text>;
  if (open) return <ActiveTimers babyId={babyId} active kind={kind} />;
  return <StartButton text={startText(kind, TYPE_META[kind].name)} busy={busy} onPress={() => void timer.start(kind === 'breast' ? 'left' : null)} />;
}
