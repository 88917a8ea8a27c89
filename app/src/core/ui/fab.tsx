// A floating action button and a menu button, for screens with lists.

import { Pressable } from 'react-native';
import { FA, FaIcon } from './fa';
import { P } from './theme';

export function Fab({ icon, label, onPress }: { icon: FA; label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[
        {
          position: 'absolute',
          left: 20,
          bottom: 28,
          width: 58,
          height: 58,
          borderRadius: 20,
          backgroundColor: P.primary,
          alignItems: 'center',
          justifyContent: 'center',
        },
        P.glow(18),
      ]}
    >
      <FaIcon icon={icon} size={22} color={P.onPrimary} />
    </Pressable>
  );
}

/** The three dots at a row's end that open its menu. */
export function MenuDots({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={10}
      style={{ padding: 6 }}
    >
      <FaIcon icon={FA.s(FA.ellipsisVertical)} size={18} color={P.textDim} />
    </Pressable>
  );
}
