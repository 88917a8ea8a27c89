/*
 * Shows a raw text in a bottom sheet, where it can be selected, copied to the clipboard or shared
 * as a plain text file. The caller owns the text: null hides the sheet, and onClose asks the
 * caller to clear it. Copying confirms with a toast, while a failed copy or share passes silently.
 */
import { ScrollView, useWindowDimensions, View } from 'react-native';
import { useStoreRef } from '../../core/app_scope';
import { utf8Encode } from '../../core/codec';
import { FA } from '../../core/ui/fa';
import { P } from '../../core/ui/theme';
import { useToast, VText } from '../../core/ui/visuals';
import { BottomSheet, FilledButton, OutlineButton } from '../../core/ui/widgets';
import { MONO } from './reading_view';

export function RawSheet({
  text,
  fileName,
  onClose,
}: {
  text: string | null;
  fileName: string;
  onClose: () => void;
}) {
  const state = useStoreRef();
  const toast = useToast();
  const { height } = useWindowDimensions();
  // The sheet's own scrolling is off, so the body gets a fixed height for the inner ScrollView to
  // fill and scroll in. A window 800 high gives 800 * 0.8 - 150 = 490, buttons included.
  return (
    <BottomSheet visible={text !== null} onClose={onClose} title="JSON الخام" scroll={false}>
      <View style={{ height: height * 0.8 - 150, gap: 12 }}>
        <ScrollView
          style={{
            flex: 1,
            backgroundColor: P.bg,
            borderRadius: 12,
            borderWidth: 1,
            borderColor: P.outline,
          }}
          contentContainerStyle={{ padding: 12 }}
        >
          <VText size={12} selectable style={MONO}>
            {text}
          </VText>
        </ScrollView>
        <View style={{ flexDirection: 'row', gap: 10 }}>
          <FilledButton
            label="نسخ"
            icon={FA.s(FA.copy)}
            style={{ flex: 1 }}
            onPress={() =>
              void state.platform.clipboard.setText(text ?? '').then(
                () => toast.show('نُسخ'),
                () => undefined,
              )
            }
          />
          <OutlineButton
            label="مشاركة"
            icon={FA.s(FA.shareNodes)}
            style={{ flex: 1 }}
            onPress={() =>
              void state.platform.share
                .shareFile(fileName, 'text/plain', utf8Encode(text ?? ''))
                .catch(() => undefined)
            }
          />
        </View>
      </View>
    </BottomSheet>
  );
}
