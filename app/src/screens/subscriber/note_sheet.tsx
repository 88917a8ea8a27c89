/*
 * Edits a free-text note: the draft starts from `initial` when the sheet mounts and goes to onSave
 * as typed, so checking it and closing the sheet are the caller's work.
 */
import { useState } from 'react';
import { BottomSheet, FilledButton, TextField } from '../../core/ui/widgets';

export function NoteSheet({
  initial,
  onClose,
  onSave,
}: {
  initial: string;
  onClose: () => void;
  onSave: (t: string) => void;
}) {
  const [text, setText] = useState(initial);
  return (
    <BottomSheet visible onClose={onClose} title="ملاحظة">
      <TextField
        value={text}
        onChangeText={setText}
        hint="اكتب ملاحظة عن المشترك…"
        multiline
        lines={6}
        autoFocus
      />
      <FilledButton label="حفظ" onPress={() => onSave(text)} />
    </BottomSheet>
  );
}
