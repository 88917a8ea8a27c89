// The sheet that edits a subscriber's name and phones.

import { useState } from 'react';
import { readPhone } from '../../core/input_limits';
import type { Subscriber } from '../../core/models';
import { FA } from '../../core/ui/fa';
import { P } from '../../core/ui/theme';
import { BottomSheet, FilledButton, OutlineButton, readName, TextField } from '../../core/ui/widgets';

/**
 * Checks run on save rather than while typing, and the sheet does not close itself: after a failed
 * check it stays up with the text as typed, and after onSave closing is left to the caller.
 */
export function EditSheet({
  sub,
  onClose,
  onSave,
  onDelete,
  onError,
}: {
  sub: Subscriber;
  onClose: () => void;
  onSave: (name: string, phone: string) => void;
  /** Absent when the member using the app may not delete: the button is not shown. */
  onDelete?: () => void;
  onError: (m: string) => void;
}) {
  // Seeds the draft when the sheet mounts; a later change of sub leaves the typed text alone.
  const [name, setName] = useState(sub.name);
  const [phone, setPhone] = useState(sub.phone);
  return (
    <BottomSheet visible onClose={onClose} title="تعديل المشترك">
      <TextField label="الاسم" value={name} onChangeText={setName} />
      <TextField label="رقم الهاتف" value={phone} onChangeText={setPhone} keyboard="phone" ltr />
      <FilledButton
        label="حفظ"
        onPress={() => {
          const n = readName(name);
          // The name is checked first and the first failure ends the press, so two bad fields give
          // one message.
          if (!n.ok) return onError(n.error);
          const ph = readPhone(phone);
          if (!ph.ok) return onError(ph.error);
          onSave(n.value, ph.value);
        }}
      />
      {onDelete !== undefined && (
        <OutlineButton label="حذف نهائي" color={P.red} icon={FA.s(FA.trashCan)} onPress={onDelete} />
      )}
    </BottomSheet>
  );
}
