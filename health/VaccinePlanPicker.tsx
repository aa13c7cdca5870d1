/*
 * Offers a baby's linkable plans behind a toggle button and hands the pressed one to the caller
 * through choose. Opening the list starts a read, whose outcome lands in plans or failed, and the
 * body is derived from those two states. Closing the list aborts the read, and the next opening
 * reads afresh.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';
import { Button, Pressable, radii, spacing, Text, useThemeColors, View } from '@/ui/kit';
import { supabase } from '@/shell/supabase';
import { readLinkablePlans } from './vaccineData';
import type { LinkablePlan } from './vaccineForms';

export interface VaccinePlanPickerProps {
  babyId: string;
  /** The vaccination being edited: the plan it fulfils itself stays on offer. */
  recordId?: string;
  disabled: boolean;
  choose: (plan: LinkablePlan) => void;
  client?: SupabaseClient | null;
}

/** A collapsible list of the custom plans a vaccination may be linked to. */
export function VaccinePlanPicker({ babyId, recordId, disabled, choose, client = supabase }: VaccinePlanPickerProps) {
  const { colors } = useThemeColors();
  const [open, setOpen] = useState(false);
  const [plans, setPlans] = useState<LinkablePlan[] | null>(null);
  const [failed, setFailed] = useState(false);
  // Its value is not shown; raising it is what makes the effect run again after a failure.
  const [retries, setRetries] = useState(0);

  useEffect(() => {
    if (!open || !client) return;
    // Each run has its own controller. The cleanup aborts it on closing, unmounting or a change of
    // baby, and both handlers check it, so a late answer cannot overwrite the state of a newer
    // run.
    const controller = new AbortController();
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setPlans(null);
    setFailed(false);
    readLinkablePlans(client, babyId, recordId, controller.signal).then(
      (rows) => {
        if (!controller.signal.aborted) setPlans(rows);
      },
      () => {
        if (!controller.signal.aborted) setFailed(true);
      },
    );
    return () => controller.abort();
  }, [open, client, babyId, recordId, retries]);

  let body = null;
  if (open) {
    // Tested before plans, because a failed read leaves plans at null and would otherwise show the
    // reading text.
    if (failed) {
      body = (
        <View style={{ gap: 6, alignItems: 'flex-start' }}>
          <Text accessibilityRole="alert" style={{ color: colors.danger }}>
            读取可关联计划失败
          </Text>
          <Button title="重试计划" onPress={() => setRetries((n) => n + 1)} />
        </View>
      );
    } else if (plans === null) {
      body = <Text style={{ color: colors.muted }}>正在读取可关联计划…</Text>;
    } else if (plans.length === 0) {
      body = <Text style={{ color: colors.muted }}>暂无可关联计划</Text>;
    } else {
      body = plans.map((plan) => {
        // dose_index counts from 0, so a plan with dose_index 0 reads 第 1 剂.
        const text = `${plan.name} · 第 ${plan.dose_index + 1} 剂 · ${plan.due_date}`;
        return (
          <Pressable
            key={plan.id}
            accessibilityRole="button"
            accessibilityLabel={text}
            accessibilityState={{ disabled }}
            disabled={disabled}
            onPress={() => {
              choose(plan);
              setOpen(false);
            }}
            style={{ padding: spacing.sectionTight, borderRadius: radii.input, borderWidth: 1, borderColor: colors.border, opacity: disabled ? 0.5 : 1 }}
          >
            <Text>{text}</Text>
          </Pressable>
        );
      });
    }
  }

  return (
    <View style={{ gap: 8 }}>
      <View style={{ alignItems: 'flex-start' }}>
        <Button title={open ? '收起关联计划' : '选择关联计划'} disabled={disabled} onPress={() => setOpen((o) => !o)} />
      </View>
      {body}
    </View>
  );
}
