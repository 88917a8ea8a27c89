// Widgets shared by the screens: bottom sheets, dialogs (with confirm and one-field prompts), text fields
// with their error line, chips, the page header, section titles, empty states, detail rows and buttons.
//
// Sheets and dialogs are drawn by one host above the navigator (plain views, no native modal), so they
// look and behave the same on Android and in the browser and stay under the app lock.

import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  ActivityIndicator,
  Animated,
  BackHandler,
  Easing,
  type KeyboardTypeOptions,
  Platform,
  Pressable,
  ScrollView,
  type StyleProp,
  StyleSheet,
  TextInput,
  View,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FA, FaIcon } from './fa';
import { Cairo, P } from './theme';
import { VText } from './visuals';
import { TopStack } from './widgets_logic';

export * from './widgets_logic';

// ---------------------------------------------------------------------------------------------------
// The overlay host

interface HostApi {
  set(id: string, node: ReactNode | null): void;
}

const HostCtx = createContext<HostApi | null>(null);
let seq = 0;

/** Draws every open sheet and dialog above `children`; place once, inside the app lock. */
export function OverlayHost({ children }: { children?: ReactNode }) {
  const [layers, setLayers] = useState<ReadonlyArray<readonly [string, ReactNode]>>([]);
  const api = useMemo<HostApi>(
    () => ({
      set(id, node) {
        setLayers((prev) => {
          const at = prev.findIndex(([k]) => k === id);
          if (node === null) return at < 0 ? prev : prev.filter(([k]) => k !== id);
          if (at < 0) return [...prev, [id, node]];
          const next = prev.slice();
          next[at] = [id, node];
          return next;
        });
      },
    }),
    [],
  );
  return (
    <HostCtx.Provider value={api}>
      <View style={{ flex: 1 }}>{children}</View>
      {layers.map(([id, node]) => (
        <View key={id} style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {node}
        </View>
      ))}
    </HostCtx.Provider>
  );
}

function useHost(): HostApi {
  const host = useContext(HostCtx);
  if (!host) throw new Error('OverlayHost is missing above this screen');
  return host;
}

/** Draws `children` in the overlay host while `visible`; redrawn with the component that holds it. */
function Portal({ visible, children }: { visible: boolean; children: ReactNode }) {
  const host = useHost();
  const id = useId();
  useLayoutEffect(() => {
    host.set(id, visible ? children : null);
  });
  useLayoutEffect(() => () => host.set(id, null), [host, id]);
  return null;
}

// Overlays shown in the browser, the latest on top: Escape closes that one only.
const escapeStack = new TopStack<{ current: () => void }>();
let escapeListening = false;

function listenForEscape() {
  if (escapeListening || typeof document === 'undefined') return;
  escapeListening = true;
  // Capturing: a text field stops its key events from bubbling.
  document.addEventListener(
    'keydown',
    (e) => {
      const top = escapeStack.top();
      if (e.key !== 'Escape' || !top) return;
      e.preventDefault();
      top.current();
    },
    true,
  );
}

/** Android's back button, and Escape in the browser, close the top overlay first. */
function useBackClose(active: boolean, onClose: () => void) {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!active) return;
    // The browser has no hardware back button, and the web build warns on every use of the API.
    if (Platform.OS === 'web') {
      listenForEscape();
      return escapeStack.push(close);
    }
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      close.current();
      return true;
    });
    return () => sub.remove();
  }, [active]);
}

function useEnter(): Animated.Value {
  const v = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(v, {
      toValue: 1,
      duration: 200,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    }).start();
  }, [v]);
  return v;
}

function Backdrop({ onPress, anim }: { onPress: () => void; anim: Animated.Value }) {
  return (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity: anim }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="إغلاق"
        onPress={onPress}
        style={[StyleSheet.absoluteFill, { backgroundColor: 'rgba(0, 0, 0, 0.55)' }]}
      />
    </Animated.View>
  );
}

// ---------------------------------------------------------------------------------------------------
// Bottom sheets

export interface BottomSheetProps {
  visible: boolean;
  onClose: () => void;
  title?: string;
  /** Drawn after the title, at its end (an edit button). */
  titleAction?: ReactNode;
  children?: ReactNode;
  /** Scroll the content when taller than the sheet (default true). */
  scroll?: boolean;
  testID?: string;
}

/** A sheet rising from the bottom edge; a tap outside or the back button closes it. */
export function BottomSheet(props: BottomSheetProps) {
  return (
    <Portal visible={props.visible}>
      <SheetBody {...props} />
    </Portal>
  );
}

function SheetBody({ onClose, title, titleAction, children, scroll = true, testID }: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  const anim = useEnter();
  useBackClose(true, onClose);
  const content = (
    <View style={{ paddingHorizontal: 18, paddingBottom: insets.bottom + 18, gap: 12 }}>
      {title !== undefined && (
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
          <VText size={18} weight="heavy" style={{ flex: 1 }}>
            {title}
          </VText>
          {titleAction}
        </View>
      )}
      {children}
    </View>
  );
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <Backdrop onPress={onClose} anim={anim} />
      <Animated.View
        testID={testID}
        accessibilityViewIsModal
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          maxHeight: '88%',
          backgroundColor: P.surface,
          borderTopLeftRadius: P.radii.sheetTop,
          borderTopRightRadius: P.radii.sheetTop,
          borderTopWidth: 1,
          borderColor: P.outline,
          transform: [{ translateY: anim.interpolate({ inputRange: [0, 1], outputRange: [60, 0] }) }],
          opacity: anim,
        }}
      >
        <View style={{ alignItems: 'center', paddingVertical: 10 }}>
          <View style={{ width: 42, height: 5, borderRadius: 3, backgroundColor: P.outline }} />
        </View>
        {scroll ? (
          <ScrollView keyboardShouldPersistTaps="handled" style={{ flexGrow: 0 }}>
            {content}
          </ScrollView>
        ) : (
          content
        )}
      </Animated.View>
    </View>
  );
}

/** One item of an action sheet: icon and label; `color` tints both (red for destructive items). */
export function SheetItem({
  icon,
  label,
  color = P.text,
  onPress,
  trailing,
  disabled,
}: {
  icon?: FA;
  label: string;
  color?: string;
  onPress: () => void;
  trailing?: ReactNode;
  disabled?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => ({
        flexDirection: 'row',
        alignItems: 'center',
        gap: 14,
        minHeight: 50,
        paddingHorizontal: 12,
        borderRadius: P.radii.menu,
        backgroundColor: pressed ? P.raised : 'transparent',
        opacity: disabled ? 0.5 : 1,
      })}
    >
      {icon && (
        <View
          style={{
            width: 36,
            height: 36,
            borderRadius: 11,
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: P.alpha(color === P.text ? P.primary : color, 0.14),
          }}
        >
          <FaIcon icon={icon} size={16} color={color === P.text ? P.primaryLight : color} />
        </View>
      )}
      <VText size={15} weight="bold" color={color} style={{ flex: 1 }}>
        {label}
      </VText>
      {trailing}
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------------
// Dialogs

export type ButtonTone = 'primary' | 'danger' | 'plain';

export interface DialogAction {
  label: string;
  onPress: () => void;
  tone?: ButtonTone;
  disabled?: boolean;
}

export interface DialogProps {
  visible: boolean;
  onClose: () => void;
  title: string;
  text?: string;
  children?: ReactNode;
  actions: readonly DialogAction[];
}

/** A centred dialog with a title, an optional text or content, and its buttons at the end. */
export function Dialog(props: DialogProps) {
  return (
    <Portal visible={props.visible}>
      <DialogBody {...props} />
    </Portal>
  );
}

function DialogBody({ onClose, title, text, children, actions }: DialogProps) {
  const anim = useEnter();
  useBackClose(true, onClose);
  return (
    <View
      style={[StyleSheet.absoluteFill, { justifyContent: 'center', padding: 24 }]}
      pointerEvents="box-none"
    >
      <Backdrop onPress={onClose} anim={anim} />
      <Animated.View
        accessibilityViewIsModal
        accessibilityRole="alert"
        style={{
          backgroundColor: P.surface,
          borderRadius: P.radii.dialog,
          borderWidth: 1,
          borderColor: P.outline,
          padding: 20,
          gap: 12,
          width: '100%',
          maxWidth: 460,
          alignSelf: 'center',
          opacity: anim,
          transform: [{ scale: anim.interpolate({ inputRange: [0, 1], outputRange: [0.94, 1] }) }],
        }}
      >
        <VText size={18} weight="heavy">
          {title}
        </VText>
        {text !== undefined && (
          <VText size={14} color={P.textDim} style={{ lineHeight: 22 }}>
            {text}
          </VText>
        )}
        {children}
        <View style={{ flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 4 }}>
          {actions.map((a) => (
            <TextButton
              key={a.label}
              label={a.label}
              tone={a.tone}
              onPress={a.onPress}
              disabled={a.disabled}
            />
          ))}
        </View>
      </Animated.View>
    </View>
  );
}

export interface ConfirmOptions {
  title: string;
  text: string;
  confirmLabel: string;
  cancelLabel?: string;
  danger?: boolean;
}

export interface PromptOptions {
  title: string;
  label: string;
  initial?: string;
  confirmLabel: string;
  cancelLabel?: string;
  keyboard?: FieldKeyboard;
  suffix?: string;
  /** A secret (a passphrase): typed hidden. */
  secure?: boolean;
}

export interface Overlays {
  /** true when the confirming button was chosen; false on cancel, a tap outside or back. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** The field's text when confirmed, null otherwise. */
  prompt(options: PromptOptions): Promise<string | null>;
  /**
   * A bottom sheet drawn by `render`, which is given `close`; resolves with what `close` was given
   * (undefined when closed outside). The content may subscribe to the store itself.
   */
  sheet<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options?: { title?: string },
  ): Promise<T | undefined>;
}

/** Dialogs and sheets opened from event handlers, awaiting the operator's answer. */
export function useOverlays(): Overlays {
  const host = useHost();
  return useMemo<Overlays>(() => {
    const open = <T,>(draw: (done: (v: T) => void) => ReactNode): Promise<T> =>
      new Promise<T>((resolve) => {
        const id = `overlay${++seq}`;
        let settled = false;
        const done = (v: T) => {
          if (settled) return;
          settled = true;
          host.set(id, null);
          resolve(v);
        };
        host.set(id, draw(done));
      });
    return {
      confirm: (o) =>
        open<boolean>((done) => (
          <DialogBody
            visible
            onClose={() => done(false)}
            title={o.title}
            text={o.text}
            actions={[
              { label: o.cancelLabel ?? 'إلغاء', onPress: () => done(false), tone: 'plain' },
              { label: o.confirmLabel, onPress: () => done(true), tone: o.danger ? 'danger' : 'primary' },
            ]}
          />
        )),
      prompt: (o) => open<string | null>((done) => <PromptBody options={o} done={done} />),
      sheet: <T,>(render: (close: (value?: T) => void) => ReactNode, options?: { title?: string }) =>
        open<T | undefined>((done) => (
          <SheetBody visible onClose={() => done(undefined)} title={options?.title}>
            {render((v?: T) => done(v))}
          </SheetBody>
        )),
    };
  }, [host]);
}

function PromptBody({ options, done }: { options: PromptOptions; done: (v: string | null) => void }) {
  const [text, setText] = useState(options.initial ?? '');
  return (
    <DialogBody
      visible
      onClose={() => done(null)}
      title={options.title}
      actions={[
        { label: options.cancelLabel ?? 'إلغاء', onPress: () => done(null), tone: 'plain' },
        { label: options.confirmLabel, onPress: () => done(text), tone: 'primary' },
      ]}
    >
      <TextField
        label={options.label}
        value={text}
        onChangeText={setText}
        keyboard={options.keyboard}
        suffix={options.suffix}
        secure={options.secure}
        autoFocus
        onSubmit={() => done(text)}
      />
    </DialogBody>
  );
}

// ---------------------------------------------------------------------------------------------------
// Text fields

export type FieldKeyboard = 'default' | 'numeric' | 'phone' | 'email' | 'url';

const KEYBOARDS: Record<FieldKeyboard, KeyboardTypeOptions> = {
  default: 'default',
  numeric: 'number-pad',
  phone: 'phone-pad',
  email: 'email-address',
  url: 'url',
};

export interface TextFieldProps {
  label?: string;
  value: string;
  onChangeText: (text: string) => void;
  hint?: string;
  /** A red line under the field. */
  error?: string | null;
  /** A grey line under the field when there is no error. */
  help?: string;
  keyboard?: FieldKeyboard;
  /** Hidden text with an eye button that shows it. */
  secure?: boolean;
  multiline?: boolean;
  lines?: number;
  autoFocus?: boolean;
  suffix?: string;
  icon?: FA;
  /** Left to right (addresses, user names, numbers), still aligned to the reading start. */
  ltr?: boolean;
  /** Aligned to the left edge, as a host or address is read (the ping target). */
  alignLeft?: boolean;
  large?: boolean;
  editable?: boolean;
  onSubmit?: () => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  /** A leading button inside the field (search's clear). */
  leading?: ReactNode;
}

/** A labelled field on the surface colour; the border turns violet while focused and red on error. */
export function TextField({
  label,
  value,
  onChangeText,
  hint,
  error,
  help,
  keyboard = 'default',
  secure,
  multiline,
  lines = 3,
  autoFocus,
  suffix,
  icon,
  ltr,
  alignLeft,
  large,
  editable = true,
  onSubmit,
  testID,
  style,
  leading,
}: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  const [hidden, setHidden] = useState(true);
  const border = error ? P.red : focused ? P.primary : P.outline;
  const size = large ? 30 : 15;
  return (
    <View style={[{ gap: 6 }, style]}>
      {label !== undefined && (
        <VText size={13} weight="bold" color={P.textDim}>
          {label}
        </VText>
      )}
      <View
        style={{
          flexDirection: 'row',
          alignItems: multiline ? 'flex-start' : 'center',
          gap: 10,
          backgroundColor: P.surface,
          borderRadius: P.radii.field,
          borderWidth: 1,
          borderColor: border,
          paddingHorizontal: 14,
          minHeight: large ? 64 : 50,
        }}
      >
        {leading}
        {icon && <FaIcon icon={icon} size={16} color={focused ? P.primaryLight : P.textDim} />}
        <TextInput
          testID={testID}
          accessibilityLabel={label ?? hint}
          value={value}
          onChangeText={onChangeText}
          placeholder={hint}
          placeholderTextColor={P.textDim}
          keyboardType={KEYBOARDS[keyboard]}
          inputMode={keyboard === 'numeric' ? 'numeric' : keyboard === 'phone' ? 'tel' : undefined}
          secureTextEntry={secure && hidden}
          autoCapitalize={keyboard === 'default' && !ltr ? 'sentences' : 'none'}
          autoCorrect={false}
          multiline={multiline}
          numberOfLines={multiline ? lines : 1}
          autoFocus={autoFocus}
          editable={editable}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onSubmitEditing={onSubmit}
          submitBehavior={multiline ? 'newline' : 'blurAndSubmit'}
          selectionColor={P.primary}
          cursorColor={P.primary}
          style={
            {
              flex: 1,
              // Without these a browser input keeps its own default width (20 characters of its font)
              // and pushes the row, and the sheet around it, wider than the screen.
              minWidth: 0,
              width: 0,
              color: P.text,
              fontFamily: large ? Cairo.heavy : Cairo.regular,
              fontWeight: 'normal',
              fontSize: size,
              paddingVertical: multiline ? 12 : 8,
              minHeight: multiline ? lines * 24 : undefined,
              textAlign: alignLeft ? 'left' : 'right',
              textAlignVertical: multiline ? 'top' : 'center',
              writingDirection: ltr ? 'ltr' : 'rtl',
              outlineStyle: 'none',
            } as never
          }
        />
        {suffix !== undefined && (
          <VText size={large ? 18 : 14} weight="bold" color={P.textDim}>
            {suffix}
          </VText>
        )}
        {secure && (
          <Pressable
            onPress={() => setHidden((h) => !h)}
            accessibilityRole="button"
            accessibilityLabel={hidden ? 'إظهار كلمة المرور' : 'إخفاء كلمة المرور'}
            hitSlop={8}
          >
            <FaIcon icon={FA.l(hidden ? FA.eye : FA.eyeSlash)} size={18} color={P.textDim} />
          </Pressable>
        )}
      </View>
      {error ? (
        <VText size={12} weight="bold" color={P.red}>
          {error}
        </VText>
      ) : help ? (
        <VText size={12} color={P.textDim}>
          {help}
        </VText>
      ) : null}
    </View>
  );
}

/** A red line "❌ " + text, for an error kept by a form. */
export function ErrorLine({ text }: { text: string | null | undefined }) {
  if (!text) return null;
  const line = `❌ ${text}`;
  return (
    <View
      accessibilityLiveRegion="polite"
      style={{
        backgroundColor: P.alpha(P.red, 0.1),
        borderColor: P.alpha(P.red, 0.4),
        borderWidth: 1,
        borderRadius: 12,
        padding: 12,
      }}
    >
      <VText size={14} weight="bold" color={P.red}>
        {line}
      </VText>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------------
// Chips, pills, check lines

export interface ChipProps {
  label: string;
  selected?: boolean;
  onPress?: () => void;
  /** The tint of a selected chip (border and fill) and of its count; default violet. */
  color?: string;
  count?: number;
  /** A selected chip filled solid in its colour instead of tinted. */
  filled?: boolean;
  icon?: FA;
}

export function Chip({ label, selected, onPress, color = P.primary, count, filled, icon }: ChipProps) {
  const solid = selected && filled;
  const fg = solid ? P.onPrimary : selected ? color : P.text;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected: !!selected }}
      accessibilityLabel={count === undefined ? label : `${label} ${count}`}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 6,
        minHeight: 36,
        paddingHorizontal: 14,
        borderRadius: 18,
        borderWidth: 1,
        borderColor: selected ? color : P.outline,
        backgroundColor: solid ? color : selected ? P.alpha(color, 0.16) : P.raised,
      }}
    >
      {icon && <FaIcon icon={icon} size={13} color={fg} />}
      <VText size={13} weight="bold" color={fg}>
        {label}
      </VText>
      {count !== undefined && (
        <VText size={13} weight="heavy" color={solid ? P.onPrimary : color}>
          {count.toLocaleString('en-US')}
        </VText>
      )}
    </Pressable>
  );
}

/** A small rounded label (a plan name, a debt). */
export function Pill({ text, color }: { text: string; color: string }) {
  return (
    <View
      style={{
        paddingHorizontal: 8,
        paddingVertical: 1,
        borderRadius: 8,
        backgroundColor: P.alpha(color, 0.14),
        maxWidth: 180,
      }}
    >
      <VText size={11} weight="bold" color={color} numberOfLines={1}>
        {text}
      </VText>
    </View>
  );
}

/** A line with a check box and its label; tapping the line flips it. */
export function CheckLine({
  label,
  sub,
  accessibilityLabel,
  value,
  onChange,
}: {
  label: string;
  /** A second, dimmer line under the label. */
  sub?: string;
  accessibilityLabel?: string;
  value: boolean;
  onChange: (v: boolean) => void;
}) {
  const text = (
    <VText
      size={14}
      color={value ? P.text : P.textDim}
      style={{ flex: 1 }}
      numberOfLines={sub ? 1 : undefined}
    >
      {label}
    </VText>
  );
  return (
    <Pressable
      onPress={() => onChange(!value)}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: value }}
      accessibilityLabel={accessibilityLabel ?? label}
      style={{ flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 40 }}
    >
      <FaIcon
        icon={value ? FA.s(FA.squareCheck) : FA.l(FA.square)}
        size={20}
        color={value ? P.primary : P.textDim}
      />
      {sub ? (
        <View style={{ flex: 1 }}>
          {text}
          <VText
            size={12}
            color={P.textDim}
            numberOfLines={1}
            style={{ writingDirection: 'ltr', textAlign: 'right' }}
          >
            {sub}
          </VText>
        </View>
      ) : (
        text
      )}
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------------
// Page header, section titles, empty states, rows

/** A rounded 42 by 42 square icon button on the dark panel colour (title bars, headers). */
export function IconButton({
  icon,
  onPress,
  label,
  highlighted,
  disabled,
  color,
  size = 42,
}: {
  icon: FA;
  onPress: () => void;
  label: string;
  highlighted?: boolean;
  disabled?: boolean;
  color?: string;
  size?: number;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => ({
        width: size,
        height: size,
        borderRadius: 13,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: highlighted ? P.alpha(P.primary, 0.22) : pressed ? P.outline : P.surface,
        borderWidth: 1,
        borderColor: highlighted ? P.primary : P.outline,
        opacity: disabled ? 0.5 : 1,
      })}
    >
      <FaIcon icon={icon} size={18} color={color ?? (highlighted ? P.primaryLight : P.text)} />
    </Pressable>
  );
}

/**
 * The page header: a back button at the reading start, the title centred, and up to a few actions at
 * the end. Without `title` only the buttons are drawn.
 */
export function AppBar({
  title,
  onBack,
  actions,
}: {
  title?: string;
  onBack?: () => void;
  actions?: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={{
        paddingTop: insets.top + 8,
        paddingBottom: 8,
        paddingHorizontal: 12,
        backgroundColor: P.bg,
        flexDirection: 'row',
        alignItems: 'center',
        gap: 8,
        minHeight: 58,
      }}
    >
      {onBack && <IconButton icon={FA.s(FA.arrowRight)} onPress={onBack} label="رجوع" />}
      <View style={{ flex: 1 }}>
        {title !== undefined && (
          <VText size={18} weight="heavy" align="center" numberOfLines={1}>
            {title}
          </VText>
        )}
      </View>
      {actions ? (
        <View style={{ flexDirection: 'row', gap: 8 }}>{actions}</View>
      ) : (
        onBack && title !== undefined && <View style={{ width: 42 }} />
      )}
    </View>
  );
}

export function SectionTitle({ children, color = P.textDim }: { children: ReactNode; color?: string }) {
  return (
    <VText size={14} weight="heavy" color={color} style={{ marginTop: 6 }}>
      {children}
    </VText>
  );
}

/** A centred icon, title, optional text and an action under them. */
export function EmptyState({
  icon,
  title,
  text,
  children,
}: {
  icon: FA;
  title: string;
  text?: string;
  children?: ReactNode;
}) {
  return (
    <View style={{ alignItems: 'center', justifyContent: 'center', padding: 28, gap: 10 }}>
      <View
        style={{
          width: 76,
          height: 76,
          borderRadius: 24,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: P.alpha(P.primary, 0.12),
        }}
      >
        <FaIcon icon={icon} size={32} color={P.primaryLight} />
      </View>
      <VText size={17} weight="heavy" align="center">
        {title}
      </VText>
      {text !== undefined && (
        <VText size={13} color={P.textDim} align="center" style={{ lineHeight: 21 }}>
          {text}
        </VText>
      )}
      {children}
    </View>
  );
}

/** The whole page for a subscriber that is gone (deleted, or synced away while open). */
export function NotFound() {
  return (
    <View style={{ flex: 1, backgroundColor: P.bg, alignItems: 'center', justifyContent: 'center' }}>
      <VText size={18} weight="bold">
        غير موجود
      </VText>
    </View>
  );
}

/** A detail line: label in grey at the start, value in bold at the end, a divider unless `last`. */
export function ListRow({
  label,
  value,
  valueColor = P.text,
  dot,
  last,
  ltr,
}: {
  label: string;
  value: ReactNode;
  valueColor?: string;
  dot?: string;
  last?: boolean;
  ltr?: boolean;
}) {
  return (
    <View
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 10,
        minHeight: 46,
        borderBottomWidth: last ? 0 : 1,
        borderBottomColor: P.outline,
      }}
    >
      <VText size={13} color={P.textDim}>
        {label}
      </VText>
      <View
        style={{ flex: 1, flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 6 }}
      >
        {dot && <View style={{ width: 8, height: 8, borderRadius: 4, backgroundColor: dot }} />}
        {typeof value === 'string' ? (
          <VText
            size={14}
            weight="bold"
            color={valueColor}
            numberOfLines={1}
            style={ltr ? { writingDirection: 'ltr' } : undefined}
          >
            {value}
          </VText>
        ) : (
          value
        )}
      </View>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------------
// Buttons

const TONE: Record<ButtonTone, string> = { primary: P.primary, danger: P.red, plain: P.textDim };

/** A text-only button (dialog actions). */
export function TextButton({
  label,
  onPress,
  tone = 'primary',
  disabled,
}: {
  label: string;
  onPress: () => void;
  tone?: ButtonTone;
  disabled?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => ({
        minHeight: 42,
        minWidth: 64,
        paddingHorizontal: 14,
        borderRadius: P.radii.button,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: pressed ? P.raised : 'transparent',
        opacity: disabled ? 0.5 : 1,
      })}
    >
      <VText size={15} weight="bold" color={TONE[tone]}>
        {label}
      </VText>
    </Pressable>
  );
}

/** An outlined button, at least 50 high; `color` tints border, icon and label. */
export function OutlineButton({
  label,
  icon,
  onPress,
  disabled,
  color = P.primary,
  style,
  busy,
}: {
  label: string;
  icon?: FA;
  onPress: () => void;
  disabled?: boolean;
  color?: string;
  style?: StyleProp<ViewStyle>;
  busy?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled || busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!(disabled || busy) }}
      style={({ pressed }) => [
        {
          minHeight: 50,
          borderRadius: P.radii.button,
          borderWidth: 1.4,
          borderColor: disabled ? P.outline : color,
          backgroundColor: pressed ? P.alpha(color, 0.12) : 'transparent',
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 10,
          paddingHorizontal: 18,
          opacity: disabled ? 0.5 : 1,
        },
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={color} />
      ) : (
        icon && <FaIcon icon={icon} size={16} color={color} />
      )}
      <VText size={15} weight="bold" color={color}>
        {label}
      </VText>
    </Pressable>
  );
}

/** A filled button in `color` with a spinner in place of its icon while `busy` (and disabled then). */
export function FilledButton({
  label,
  icon,
  onPress,
  disabled,
  busy,
  color = P.primary,
  style,
}: {
  label: string;
  icon?: FA;
  onPress: () => void;
  disabled?: boolean;
  busy?: boolean;
  color?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const off = disabled || busy;
  return (
    <Pressable
      onPress={onPress}
      disabled={off}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!off, busy: !!busy }}
      style={({ pressed }) => [
        {
          minHeight: 50,
          borderRadius: P.radii.button,
          backgroundColor: off ? P.raised : pressed ? P.alpha(color, 0.85) : color,
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 10,
          paddingHorizontal: 20,
        },
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={P.onPrimary} />
      ) : (
        icon && <FaIcon icon={icon} size={17} color={off ? P.textDim : P.onPrimary} />
      )}
      <VText size={16} weight="bold" color={off ? P.textDim : P.onPrimary}>
        {label}
      </VText>
    </Pressable>
  );
}

/** A red-tinted bar (a stored error at the bottom of a list, a storage warning). */
export function NoticeBar({
  text,
  color = P.red,
  action,
  onAction,
  onDismiss,
}: {
  text: string;
  color?: string;
  action?: string;
  onAction?: () => void;
  onDismiss?: () => void;
}) {
  return (
    <View
      accessibilityLiveRegion="polite"
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 10,
        padding: 12,
        borderRadius: 14,
        borderWidth: 1,
        borderColor: P.alpha(color, 0.4),
        backgroundColor: P.alpha(color, 0.12),
      }}
    >
      <FaIcon icon={FA.s(FA.triangleExclamation)} size={15} color={color} />
      <VText size={13} weight="bold" color={color} style={{ flex: 1 }}>
        {text}
      </VText>
      {action && onAction && <TextButton label={action} onPress={onAction} />}
      {onDismiss && (
        <Pressable onPress={onDismiss} accessibilityRole="button" accessibilityLabel="إخفاء" hitSlop={8}>
          <FaIcon icon={FA.s(FA.xmark)} size={14} color={color} />
        </Pressable>
      )}
    </View>
  );
}
