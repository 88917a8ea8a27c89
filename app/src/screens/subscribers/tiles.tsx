// The list's rows: bucket headers, the strip of subscribers near their end, and the subscriber tile.

import { memo, useMemo, useRef, useState } from 'react';
import { Animated, I18nManager, PanResponder, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { DateTime, Subscriber } from '../../core/models';
import { FA, FaIcon } from '../../core/ui/fa';
import { P } from '../../core/ui/theme';
import { GradientBox, VText } from '../../core/ui/visuals';
import {
  avatarLetter,
  healthColor,
  ROW_HEIGHT,
  SWIPE_FACES,
  type SwipeAction,
  stripCardText,
  swipeFace,
  swipeRelease,
  tileName,
  timeLeft,
} from './subscribers_logic';

/**
 * The height is fixed by ROW_HEIGHT.header instead of following the label, so a list that is told
 * its row heights in advance can place the rows after it. Change the height there, not here. The
 * thin line takes whatever width the label leaves.
 */
export function BucketHeader({ label }: { label: string }) {
  return (
    <View style={{ height: ROW_HEIGHT.header, flexDirection: 'row', alignItems: 'center', gap: 10 }}>
      <VText size={13} weight="heavy" color={P.textDim}>
        {label}
      </VText>
      <View style={{ flex: 1, height: 1, backgroundColor: P.outline }} />
    </View>
  );
}

/**
 * Memoised with React's shallow comparison: the strip is drawn again when subs, count, now or
 * onOpen is a different value or reference. A caller that builds a new array or callback on each
 * render loses the benefit.
 */
export const NearStrip = memo(function NearStrip({
  subs,
  count,
  now,
  onOpen,
}: {
  subs: readonly Subscriber[];
  /**
   * Shown in the heading as given; the cards come from subs, and nothing here ties the two numbers
   * together.
   */
  count: number;
  now: DateTime;
  onOpen: (id: string) => void;
}) {
  return (
    <View style={{ height: ROW_HEIGHT.strip, gap: 8, paddingTop: 4 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
        <FaIcon icon={FA.s(FA.hourglassHalf)} size={14} color={P.amber} />
        <VText size={14} weight="heavy">{`قرب الانتهاء (${count})`}</VText>
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 10 }}>
        {subs.map((s) => (
          <Pressable
            key={s.id}
            onPress={() => onOpen(s.id)}
            accessibilityRole="button"
            style={{
              width: 150,
              height: 86,
              padding: 12,
              borderRadius: P.radii.card,
              backgroundColor: P.card,
              borderWidth: 1,
              borderColor: P.alpha(P.amber, 0.35),
              justifyContent: 'space-between',
            }}
          >
            <VText size={14} weight="bold" numberOfLines={1}>
              {tileName(s)}
            </VText>
            <VText size={12} weight="bold" color={P.amber}>
              {stripCardText(s, now)}
            </VText>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
});

/** One subscriber; drawn again only when its record (or the clock) changes. */
export const SubscriberTile = memo(function SubscriberTile({
  sub,
  now,
  onOpen,
  onRemind,
}: {
  /**
   * The memo compares this by reference, so a changed subscriber must arrive as a new object. A
   * record edited in place would leave the old tile on screen.
   */
  sub: Subscriber;
  now: DateTime;
  onOpen: (id: string) => void;
  onRemind: (s: Subscriber) => void;
}) {
  // Horizontal offset of the tile's face, kept in one Animated.Value for the life of the
  // component. Moving it shifts the face without a React render for the position itself.
  const dx = useRef(new Animated.Value(0)).current;
  // Only the face the drag reveals is drawn, so what shows is what letting go will do. A tile is reused
  // for another subscriber when the list changes: the face belongs to the one it was dragged for.
  const [dragFace, setDragFace] = useState<{ id: string; face: SwipeAction } | null>(null);
  // The stored id is checked against the current sub, so a face left over from another subscriber
  // gives null at once, without waiting for the spring's callback to clear the state.
  const face = dragFace?.id === sub.id ? dragFace.face : null;
  // A browser still sends the click at the end of a drag: a swipe is not also a tap.
  const dragged = useRef(false);
  // The pan handlers are built once and would otherwise keep the sub and callbacks of the first
  // render. They read this ref instead, which is rewritten on every render.
  const latest = useRef({ sub, onOpen, onRemind });
  latest.current = { sub, onOpen, onRemind };
  // Depends on dx alone, and dx never changes, so a render in the middle of a drag does not
  // replace the responder that is tracking the finger.
  const pan = useMemo(() => {
    // Shared by release and terminate. The coloured face behind is removed in the completion
    // callback, so it stays visible while the tile slides back over it.
    const springBack = () =>
      Animated.spring(dx, { toValue: 0, useNativeDriver: true }).start(() => setDragFace(null));
    return PanResponder.create({
      // Claims the touch only for a clearly sideways move, leaving vertical scrolling to the list.
      // With dx 20 and dy 10 it claims, since 20 is over 12 and over 15; with dx 20 and dy 14 it
      // does not, since 14 × 1.5 is 21.
      onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > 12 && Math.abs(g.dx) > Math.abs(g.dy) * 1.5,
      onPanResponderMove: (_, g) => {
        dragged.current = true;
        // setValue also stops a spring still running from the last swipe, and that spring's
        // callback clears the face. Setting the face after this line lets the new drag have the
        // last word.
        dx.setValue(g.dx);
        // The reading direction goes in with the distance, because the same physical drag can
        // stand for different actions in left to right and right to left. A null result leaves the
        // face already stored as it is.
        const f = swipeFace(g.dx, I18nManager.isRTL);
        if (f) setDragFace({ id: latest.current.sub.id, face: f });
      },
      onPanResponderRelease: (_, g) => {
        // Read at the moment of release, so the action goes to the subscriber the tile holds now.
        const { sub: s, onOpen: openIt, onRemind: remindIt } = latest.current;
        // Uses the same two inputs as swipeFace above. The two functions have to agree on
        // direction, or the label shown would differ from the action run.
        const action = swipeRelease(g.dx, I18nManager.isRTL);
        if (action === 'remind') remindIt(s);
        else if (action === 'renew') openIt(s.id);
        // Runs whatever the action was, so a swipe that triggers nothing also returns to zero.
        springBack();
      },
      onPanResponderTerminate: springBack,
    });
  }, [dx]);
  const health = healthColor(sub, now);
  const left = timeLeft(sub, now);
  // Null when nothing is being dragged, and then the layer behind the tile is not rendered at all.
  const shown = face ? SWIPE_FACES[face] : null;
  return (
    <View style={tile.row}>
      {shown && (
        <View
          testID={`swipe-${face}`}
          style={{
            ...absoluteRow,
            borderRadius: P.radii.card,
            flexDirection: 'row',
            justifyContent: shown.side === 'start' ? 'flex-start' : 'flex-end',
            alignItems: 'center',
            paddingHorizontal: 20,
            backgroundColor: P.alpha(shown.color, 0.35),
          }}
        >
          <VText size={14} weight="heavy" color={shown.ink}>
            {shown.label}
          </VText>
        </View>
      )}
      <Animated.View style={[tile.fill, { transform: [{ translateX: dx }] }]} {...pan.panHandlers}>
        <Pressable
          onPressIn={() => {
            // A press starts before any move, so clearing the flag here gives each touch a fresh
            // start: a tap finds it false, while a swipe sets it true in the move handler before
            // the click arrives.
            dragged.current = false;
          }}
          onPress={() => {
            if (!dragged.current) onOpen(sub.id);
          }}
          accessibilityRole="button"
          accessibilityLabel={tileName(sub)}
          testID={`sub-${sub.id}`}
          style={({ pressed }) => (pressed ? tile.facePressed : tile.face)}
        >
          {/* The health stripe: the first child of the row sits at the reading start on every platform. */}
          <View style={[tile.stripe, { backgroundColor: health }]} />
          <View style={[tile.ring, { borderColor: health }]}>
            <GradientBox width={40} height={40} radius={11}>
              <VText size={17} weight="heavy" color="#FFFFFF">
                {avatarLetter(sub)}
              </VText>
            </GradientBox>
          </View>
          <View style={tile.middle}>
            <View style={tile.line}>
              <VText size={15} weight="bold" numberOfLines={1} style={tile.shrink}>
                {tileName(sub)}
              </VText>
              {sub.status === 'disabled' && <FaIcon icon={FA.s(FA.lock)} size={12} color={P.red} />}
            </View>
            <View style={tile.pills}>
              {sub.profile.trim() !== '' && <SmallPill text={sub.profile} color={P.primaryLight} />}
              {sub.debt > 0 && <SmallPill text={`${sub.debt.toLocaleString('en-US')} د.ع`} color={P.amber} />}
            </View>
            <View style={tile.status}>
              <View style={sub.status === 'online' ? tile.dotOnline : tile.dotOffline} />
              <VText size={11} color={P.textDim}>
                {sub.status === 'online' ? 'متصل' : 'غير متصل'}
              </VText>
            </View>
          </View>
          <TimeTile left={left} />
          <View style={tile.end} />
        </Pressable>
      </Animated.View>
    </View>
  );
});
/**
 * The 5 at top and bottom equals the paddingVertical of tile.row, which makes the layer behind
 * exactly as tall as the face. Change both together.
 */
const absoluteRow = { position: 'absolute', left: 0, right: 0, top: 5, bottom: 5 } as const;

function SmallPill({ text, color }: { text: string; color: string }) {
  return (
    <View style={[tile.pill, { backgroundColor: P.alpha(color, 0.14) }]}>
      <VText size={11} weight="bold" color={color} numberOfLines={1}>
        {text}
      </VText>
    </View>
  );
}

/**
 * Takes the result of timeLeft whole. Expired wins over everything else; otherwise days may be
 * null, and the hours text then stands alone at size 13. With days 3 the day line takes size 13
 * and the hours drop to 11.
 */
function TimeTile({ left }: { left: ReturnType<typeof timeLeft> }) {
  const color = left.expired ? P.red : left.color;
  return (
    <View style={[tile.time, { backgroundColor: P.alpha(color, 0.12) }]}>
      {left.expired ? (
        <>
          <FaIcon icon={FA.s(FA.circleExclamation)} size={13} color={P.red} />
          <VText size={12} weight="heavy" color={P.red}>
            منتهٍ
          </VText>
        </>
      ) : (
        <>
          {left.days !== null && <VText size={13} weight="heavy" color={color}>{`${left.days} يوم`}</VText>}
          <VText size={left.days === null ? 13 : 11} weight="bold" color={color}>
            {left.hours}
          </VText>
        </>
      )}
    </View>
  );
}

// The tile's fixed looks made once: a list redraws its tiles at every keystroke.
const face = {
  flex: 1,
  flexDirection: 'row',
  alignItems: 'center',
  gap: 12,
  borderRadius: P.radii.card,
  backgroundColor: P.surface,
  borderWidth: 1,
  borderColor: P.cardBorder,
  overflow: 'hidden',
} as const;
/**
 * Spread into both status dots below, so online and offline differ in colour only and the text
 * beside them does not shift.
 */
const dot = { width: 7, height: 7, borderRadius: 4 } as const;
/**
 * Built when the module loads, so the values of P are read once at that point. The row height
 * includes its padding: the face gets ROW_HEIGHT.sub minus 10.
 */
const tile = StyleSheet.create({
  row: { height: ROW_HEIGHT.sub, paddingVertical: 5 },
  fill: { flex: 1 },
  face,
  facePressed: { ...face, backgroundColor: P.raised },
  stripe: { width: 3, alignSelf: 'stretch' },
  ring: { borderRadius: 14, borderWidth: 2, padding: 1 },
  middle: { flex: 1, gap: 2 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  shrink: { flexShrink: 1 },
  pills: { flexDirection: 'row', gap: 6 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  dotOnline: { ...dot, backgroundColor: P.green },
  dotOffline: { ...dot, backgroundColor: P.textDim },
  end: { width: 0 },
  pill: { paddingHorizontal: 7, borderRadius: 7, maxWidth: 130 },
  time: { minWidth: 66, paddingVertical: 6, paddingHorizontal: 8, borderRadius: 12, alignItems: 'center' },
});
