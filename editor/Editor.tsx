/*
 * Builds the care-record screen from a set of hooks and shows one of four views. The props fix the
 * mode: a stored row makes it an edit, a timer session makes it a finish, and neither makes it a
 * new record. One runner is passed to the form, photo, save, finish, timer and type-switch hooks,
 * so they all share its busy and error state. On each render the saved notice is tested first,
 * then the pinned finish, then the pending timer; the form appears when none applies.
 */
import { Stack } from 'expo-router';
import { useState } from 'react';
import type { CareRecord } from '@/records/careData';
import { TYPE_META, type CareType } from '@/records/careTypes';
import type { TimerSession } from '@/records/timerSnapshot';
import type { BabyListItem } from '@/shell/babies';
import { useSession } from '@/shell/session';
import { BusinessEditor, MoreMenu } from '@/ui/form';
import { Button, View } from '@/ui/kit';
import { CLEANUP_FAILED, cleanUpAfterSave } from './afterSave';
import { DeleteCare } from './DeleteCare';
import type { EditorDraft } from './editDraft';
import { EditorForm } from './EditorForm';
import { EditorNotice } from './EditorNotice';
import { EditorPhotoRow } from './EditorPhotoRow';
import { useEditorRunner } from './editorRunner';
import { FinishRows } from './FinishRows';
import { TimerArea } from './TimerArea';
import { SwitchConfirm, TypeHeader, TypeSheet } from './TypeSwitch';
import { useCareForm } from './useCareForm';
import { useEditorPhotos } from './useEditorPhotos';
import { useFinishMode } from './useFinishMode';
import { useSaveCare } from './useSaveCare';
import { useTimerStart } from './useTimerStart';
import { useTypeSwitch } from './useTypeSwitch';

export interface EditorProps {
  baby: BabyListItem;
  type: CareType;
  /** The draft of an edit; null for a new record. */
  restored: EditorDraft | null;
  /** Edit mode: the stored row as read, and its photo ids in position order. */
  original?: CareRecord;
  savedPhotoIds?: string[];
  /** Finish mode: the timer as read by the finish loader. */
  finishSession?: TimerSession;
  /** Asks the loader for a fresh read, which replaces this editor. */
  onReview?: () => void;
}

/** The one screen that makes a new care record of any type, or changes and deletes a stored one. */
export function Editor({ baby, type, restored, original, savedPhotoIds = [], finishSession, onReview }: EditorProps) {
  const accountId = useSession()?.user.id ?? '';
  // A draft alone does not mean an edit, because finish mode carries one too; the stored row tells
  // them apart.
  const editing = restored !== null && original !== undefined;
  // Needs both the session id in the draft and the session itself; with just one of them the
  // button saves through saveRecord.
  const finishing = restored?.sessionId !== undefined && finishSession !== undefined;

  const runner = useEditorRunner();
  const { busy, error } = runner;
  const form = useCareForm({ baby, type, restored, accountId, runner });
  const photos = useEditorPhotos({
    accountId,
    babyId: baby.id,
    initialTemporary: restored?.temporaryAttachments ?? [],
    savedPhotoIds,
    form,
    runner,
  });
  // Rebuilt on each render so it closes over the current temporary photos. The finish hook, the
  // save hook and the saved notice's button share it.
  const cleanUp = () => cleanUpAfterSave({ accountId, babyId: baby.id, temporary: photos.temporary, runner });
  const finish = useFinishMode({ baby, restored, session: finishSession, form, photos, runner, cleanUp });
  // Called in every mode, like the finish hook above, since hooks may not be conditional; the
  // choice between the two is made at save.
  const saveRecord = useSaveCare({ baby, type, restored, original, form, photos, runner, cleanUp });
  // Edit and finish both bring a draft, so isNew is true only without one.
  const timer = useTimerStart({ babyId: baby.id, type, isNew: !restored, form, runner });
  // All five conditions must hold. The comparison with false is strict, so any other value of
  // timer.open also keeps the type locked.
  const switchable = !editing && !finishing && timer.pending === null && timer.open === false && !runner.confirmed;
  const typeSwitch = useTypeSwitch({ accountId, babyId: baby.id, type, switchable, temporary: photos.temporary, form, runner });
  const [deleting, setDeleting] = useState(false);

  const save = finishing ? () => void finish.submit() : saveRecord;

  // Shared by the saved notice, the pinned notice and the form; the delete menu appears in an edit
  // only.
  const header = (
    <Stack.Screen
      options={{
        headerShown: true,
        title: `${TYPE_META[type].name} · ${baby.name}`,
        headerBackTitle: '返回',
        headerRight: editing ? () => <MoreMenu disabled={busy} onDelete={() => setDeleting(true)} /> : undefined,
      }}
    />
  );

  // Tested before the form so that a stored record does not offer its save button again. The one
  // button runs the same cleanup either way; an error just changes its label to a retry.
  if (runner.savedScreen) {
    return (
      <EditorNotice header={header} title="记录已保存" error={error}>
        <Button title={error ? '重试清理临时照片' : '返回'} disabled={busy} onPress={() => void runner.run(cleanUp, CLEANUP_FAILED)} />
      </EditorNotice>
    );
  }

  // The form is not drawn here, so the fields cannot be edited between attempts; the choices are
  // to submit again or, where the caller allows it, to reload.
  if (finish.pinned) {
    return (
      <EditorNotice header={header} title="确认结束记录" error={error}>
        <Button title="重试结束记录" disabled={busy} onPress={() => void finish.submit()} />
        {onReview ? <Button title="核对最新计时状态" disabled={busy} onPress={onReview} /> : null}
      </EditorNotice>
    );
  }

  // A local const keeps its non-null type inside the onPress closure below, which the property
  // timer.pending would not. The retry then starts the same side again.
  const { pending } = timer;
  if (pending) {
    return (
      <EditorNotice header={<Stack.Screen options={{ headerShown: false }} />} title="正在确认计时会话" error={error}>
        <Button title="重试开始计时" disabled={busy} onPress={() => void timer.start(pending.side)} />
      </EditorNotice>
    );
  }

  return (
    <View style={{ flex: 1 }}>
      {header}
      <BusinessEditor
        page
        headerless
        busy={busy}
        error={error}
        save={save}
        saveLabel={busy ? '正在保存…' : finishing ? '结束并保存' : editing ? '保存修改' : '记一笔'}
      >
        <EditorForm
          type={type}
          babyId={baby.id}
          zone={baby.timezone}
          fields={form.fields}
          change={form.change}
          busy={busy}
          caregivers={form.caregivers}
          retryCaregivers={form.retryCaregivers}
          lastLine={form.lastLine}
          header={<TypeHeader type={type} switchable={switchable} busy={busy} onOpen={typeSwitch.openSheet} />}
          finish={
            finishing && restored && finishSession ? (
              <FinishRows
                session={finishSession}
                finishEndAt={restored.finishEndAt ?? null}
                fields={form.fields}
                zone={baby.timezone}
                busy={busy}
                caregivers={form.caregivers}
                startEdited={finish.startEdited}
                endEdited={finish.endEdited}
                changeStart={(text) => {
                  // The finish hook keeps the edited flag apart from the field's text, so a typed
                  // start has to update both.
                  finish.markStartEdited();
                  form.change('time', text);
                }}
                changeEnd={(text) => {
                  // The end goes into timerEndInput for every type, a sleep included, and not into
                  // sleepEnd.
                  finish.markEndEdited();
                  form.change('timerEndInput', text);
                }}
              />
            ) : undefined
          }
          timerArea={<TimerArea babyId={baby.id} timer={timer} busy={busy} />}
          review={editing && error && onReview ? onReview : undefined}
          photos={
            <EditorPhotoRow accountId={accountId} babyId={baby.id} editing={editing} photos={photos} busy={busy} working={runner.isRunning} />
          }
        />
      </BusinessEditor>
      <TypeSheet visible={typeSwitch.sheetOpen} current={type} busy={busy} onClose={typeSwitch.closeSheet} onPick={typeSwitch.pick} />
      {typeSwitch.target ? (
        <SwitchConfirm
          target={typeSwitch.target}
          busy={busy}
          onCancel={typeSwitch.cancel}
          onConfirm={() => void typeSwitch.discardAndSwitch(typeSwitch.target)}
        />
      ) : null}
      {deleting && original ? (
        <DeleteCare
          babyId={baby.id}
          entry={{ id: original.id, type: original.type, version: original.version }}
          close={() => setDeleting(false)}
          deleted={() => runner.leave()}
        />
      ) : null}
    </View>
  );
}
