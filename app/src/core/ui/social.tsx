// The maker's social links as a row of round brand buttons.

import { Pressable, View } from 'react-native';
import { useStoreRef } from '../app_scope';
import { FA, FaIcon } from './fa';
import { P } from './theme';
import { useToast } from './visuals';

/**
 * One button of the row. `label` is at once the React key, the accessible name, the long-press
 * text and the name put into the failure message, so two links in one list must not share it.
 */
export interface SocialLink {
  label: string;
  icon: FA;
  url: string;
  /**
   * Written as #RRGGBB: the border passes it through `P.alpha`, which reads exactly the six digits
   * after the hash. The glyph takes the string unchanged.
   */
  color: string;
}

export const makerLinks: readonly SocialLink[] = [
  { label: 'تليجرام', icon: FA.b(FA.telegram), url: 'https://t.me/velmora_app', color: '#29A9EB' },
  {
    label: 'فيسبوك',
    icon: FA.b(FA.facebookF),
    url: 'https://www.facebook.com/velmora.app',
    color: '#1877F2',
  },
  { label: 'يوتيوب', icon: FA.b(FA.youtube), url: 'https://www.youtube.com/@velmora_app', color: '#FF3B30' },
  { label: 'تيك توك', icon: FA.b(FA.tiktok), url: 'https://www.tiktok.com/@velmora.app', color: '#EDEFF8' },
];

/**
 * Four round buttons opening the maker's pages. A long press shows the button's label, as a tooltip
 * would; a link that nothing can open gives a red message.
 */
export function SocialRow({
  compact = false,
  links = makerLinks,
}: {
  compact?: boolean;
  links?: readonly SocialLink[];
}) {
  const state = useStoreRef();
  const toast = useToast();
  const size = compact ? 38 : 48;
  // Never rejects on a failed opening: `catch` turns a rejection into `false`, so a refused link
  // and a thrown error both end in the same red message. That is why `onPress` can drop the
  // promise with `void`.
  const open = async (link: SocialLink) => {
    const ok = await state.platform.links.open(link.url).catch(() => false);
    if (!ok) toast.show(`تعذّر فتح ${link.label}`, { tone: 'error' });
  };
  // The radius is half of `size`, which keeps the buttons round in both layouts: 38 gives 19, 48
  // gives 24.
  return (
    <View style={{ flexDirection: 'row', justifyContent: 'center', gap: compact ? 10 : 14 }}>
      {links.map((link) => (
        <Pressable
          key={link.label}
          onPress={() => void open(link)}
          onLongPress={() => toast.show(link.label)}
          accessibilityRole="link"
          accessibilityLabel={link.label}
          accessibilityHint={link.url}
          style={({ pressed }) => ({
            width: size,
            height: size,
            borderRadius: size / 2,
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: pressed ? P.raised : P.card,
            borderWidth: 1,
            borderColor: P.alpha(link.color, 0.35),
          })}
        >
          <FaIcon icon={link.icon} size={compact ? 16 : 20} color={link.color} />
        </Pressable>
      ))}
    </View>
  );
}
