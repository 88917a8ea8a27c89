// The sheet that sends a subscriber a reminder.

import { ScrollView } from 'react-native';
import { FA } from '../../core/ui/fa';
import { P } from '../../core/ui/theme';
import { VText } from '../../core/ui/visuals';
import { BottomSheet, FilledButton, IconButton } from '../../core/ui/widgets';

/**
 * One button per entry, in this order. `channel` is the React key and the value handed to onSend;
 * the other fields are spread into FilledButton, so each must be one of its props.
 */
const CHANNELS: { channel: 'wa' | 'sms' | 'tg'; label: string; icon: FA; color: string }[] = [
  { channel: 'wa', label: 'إرسال عبر WhatsApp', icon: FA.b(FA.whatsapp), color: '#25D366' },
  { channel: 'sms', label: 'إرسال عبر SMS', icon: FA.s(FA.message), color: '#7C6BFF' },
  { channel: 'tg', label: 'إرسال عبر تيليغرام', icon: FA.b(FA.telegram), color: '#29A9EA' },
];

/**
 * Sends nothing by itself: a press passes the chosen channel to the caller, which also closes the
 * sheet and reports the outcome.
 */
export function RemindSheet({
  text,
  onClose,
  onSend,
  onEditTemplate,
}: {
  /**
   * Already rendered from the template; shown as selectable, read-only text and passed on
   * unchanged by each channel button.
   */
  text: string;
  onClose: () => void;
  /**
   * The same union types CHANNELS; a new channel needs both, and a branch in the caller's onSend.
   */
  onSend: (channel: 'wa' | 'sms' | 'tg', text: string) => void;
  /** Absent while the app has no templates screen. */
  onEditTemplate?: () => void;
}) {
  return (
    <BottomSheet
      visible
      onClose={onClose}
      title="مشاركة"
      titleAction={
        onEditTemplate && (
          <IconButton icon={FA.s(FA.penToSquare)} label="تعديل القالب" onPress={onEditTemplate} size={36} />
        )
      }
    >
      <VText size={13} color={P.textDim} style={{ lineHeight: 21 }}>
        إلى جانب الإرسال التلقائي (عند التجديد أو الدفع أو انتهاء الاشتراك)، يتيح لك هذا الإجراء إرسال الرسالة
        يدويًا متى شئت.
      </VText>
      <ScrollView
        style={{ maxHeight: 300, backgroundColor: P.raised, borderRadius: 14 }}
        contentContainerStyle={{ padding: 12 }}
      >
        <VText size={14} selectable>
          {text}
        </VText>
      </ScrollView>
      {CHANNELS.map(({ channel, ...button }) => (
        <FilledButton key={channel} {...button} onPress={() => onSend(channel, text)} />
      ))}
    </BottomSheet>
  );
}
