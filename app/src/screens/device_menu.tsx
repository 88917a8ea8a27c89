// The device screen's menu: edit the device, or remove it (with its pins) after a confirmation.

import { View } from 'react-native';
import type { ServerProfile } from '../core/data/connection';
import { FA } from '../core/ui/fa';
import { P } from '../core/ui/theme';
import { SheetItem } from '../core/ui/widgets';
import { removeDeviceText } from './devices_logic';
import { errorText } from './panels_logic';
import { useScreen } from './use_screen';

/** Opens the menu of `profile`; after a removal the screen that opened it is left. */
export function useDeviceMenu(profile: ServerProfile | undefined): () => Promise<void> {
  const { state, nav, toast, overlays } = useScreen();
  return async () => {
    if (!profile) return;
    const choice = await overlays.sheet<'edit' | 'delete'>(
      (close) => (
        <View>
          <SheetItem icon={FA.l(FA.penToSquare)} label="تعديل الجهاز" onPress={() => close('edit')} />
          <SheetItem
            icon={FA.l(FA.trashCan)}
            label="حذف الجهاز"
            color={P.red}
            onPress={() => close('delete')}
          />
        </View>
      ),
      { title: profile.name },
    );
    if (choice === 'edit') nav.navigate('EditDevice', { profileId: profile.id });
    if (choice !== 'delete') return;
    const ok = await overlays.confirmDanger('حذف الجهاز', removeDeviceText(profile.name));
    if (!ok) return;
    try {
      await state.removeDevice(profile.id);
      nav.goBack();
    } catch (e) {
      toast.show(`❌ ${errorText(e)}`, { tone: 'error' });
    }
  };
}
