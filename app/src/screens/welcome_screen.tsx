// The first screen of a device that has not signed in: an account, a direct panel link, or Google.

import type { ReactNode } from 'react';
import { ScrollView, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStoreRef } from '../core/app_scope';
import { FA, FaIcon } from '../core/ui/fa';
import { P } from '../core/ui/theme';
import {
  AuroraBackground,
  FadeIn,
  GlassCard,
  GradientButton,
  GradientText,
  IconBadge,
  useToast,
  VelmoraMark,
  VText,
} from '../core/ui/visuals';
import { signedInRoutes } from './backup_logic';
import { START_FADE_MS, useRootNavigation } from './routes';

const TAGLINE = 'منصّة إدارة مزوّدي الإنترنت';
const OR = 'أو';

/**
 * A tappable row shared by the panel link and the Google choice. The whole card is the touch
 * target, and its accessibility label is the title alone, so the title has to make sense without
 * the subtitle.
 */
function OptionCard({
  title,
  subtitle,
  badge,
  onPress,
}: {
  title: string;
  subtitle: string;
  /**
   * Passed as a finished node, so the caller decides the icon and its colour.
   */
  badge: ReactNode;
  onPress: () => void;
}) {
  return (
    <GlassCard onPress={onPress} padding={14} accessibilityLabel={title}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
        {badge}
        <View style={{ flex: 1 }}>
          <VText size={15} weight="bold">
            {title}
          </VText>
          <VText size={12} color={P.textDim}>
            {subtitle}
          </VText>
        </View>
        <FaIcon icon={FA.s(FA.chevronLeft)} size={14} color={P.textDim} />
      </View>
    </GlassCard>
  );
}

export function WelcomeScreen() {
  const toast = useToast();
  // Added to the fixed 24 of padding, so an inset of 30 at the top starts the content 54 down,
  // clear of the system bars.
  const insets = useSafeAreaInsets();
  // Limits the gradient title: 44 is the left and right padding of 22 together, so a 360 wide
  // window gives the title 316, while one of 400 reaches the cap of 320.
  const { width } = useWindowDimensions();
  const state = useStoreRef();
  const nav = useRootNavigation();
  // Runs the Google sign-in, then the store's own sign-in, then replaces the navigation stack. It
  // catches its own errors, which is why the card can discard the promise.
  const google = async () => {
    try {
      // A falsy result ends the attempt without a message; a failure has to be thrown to reach the
      // toast.
      if (!(await state.cloudGoogleSignIn())) return;
      // Awaited before the routes are worked out, because signedInRoutes is handed the same store
      // and should see it signed in.
      await state.signIn();
      // A reset instead of a navigate drops this screen from the stack, so going back does not
      // return to it.
      nav.reset({ index: 0, routes: await signedInRoutes(state) });
    } catch (e) {
      // Covers a failure in each of the three awaited steps. A thrown value that is not an Error
      // is turned into text.
      toast.show(`تعذّر الدخول بـGoogle: ${e instanceof Error ? e.message : String(e)}`, { tone: 'error' });
    }
  };
  // flexGrow with centred content keeps a short page in the middle of a tall window and still lets
  // it scroll when the window is too small. The inner column stops growing at 460.
  return (
    <FadeIn ms={START_FADE_MS}>
      <AuroraBackground>
        <ScrollView
          contentContainerStyle={{
            flexGrow: 1,
            justifyContent: 'center',
            paddingTop: insets.top + 24,
            paddingBottom: insets.bottom + 24,
            paddingHorizontal: 22,
          }}
        >
          <View style={{ width: '100%', maxWidth: 460, alignSelf: 'center' }}>
            <View style={{ alignItems: 'center' }}>
              <VelmoraMark size={116} />
              <View style={{ marginTop: 18 }}>
                <GradientText text="Velmora" size={46} width={Math.min(320, width - 44)} />
              </View>
              <VText size={15} color={P.textDim} align="center">
                {TAGLINE}
              </VText>
            </View>

            <GradientButton
              label="التسجيل بحساب"
              icon={FA.s(FA.user)}
              onPress={() => nav.navigate('CloudLogin')}
              style={{ marginTop: 40 }}
            />

            <View style={{ marginTop: 14 }}>
              <OptionCard
                title="ربط لوحة SAS مباشرة"
                subtitle="بدون حساب، بعنوان اللوحة وبيانات المدير"
                badge={<IconBadge icon={FA.s(FA.server)} color={P.cyan} />}
                onPress={() => nav.navigate('AddPanel')}
              />
            </View>

            <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12, marginVertical: 18 }}>
              <View style={{ flex: 1, height: 1, backgroundColor: P.outline }} />
              <VText size={13} color={P.textDim}>
                {OR}
              </VText>
              <View style={{ flex: 1, height: 1, backgroundColor: P.outline }} />
            </View>

            <OptionCard
              title="المتابعة مع Google"
              subtitle="بحساب Google المسجّل على الهاتف"
              badge={<IconBadge icon={FA.b(FA.google)} color={P.text} />}
              onPress={() => void google()}
            />
          </View>
        </ScrollView>
      </AuroraBackground>
    </FadeIn>
  );
}
