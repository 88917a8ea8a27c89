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
import { Tap, type TapProps, VText } from './visuals';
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
      <Tap
        label="إغلاق"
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

/** What a button takes: its label, also the name read out for it, and its action. */
export interface ButtonBaseProps extends TapProps {
  label: string;
  onPress: () => void;
}

/** A button that stands for one of several choices, drawn by its icon and marked while chosen. */
export type ChoiceProps = ButtonBaseProps & { icon: FA; selected: boolean };

/** A flat button's `box`, tinted `down` while pressed and faded while off. */
export function flatStyle(box: ViewStyle, disabled?: boolean, down = P.raised, idle = 'transparent') {
  return ({ pressed }: { pressed: boolean }): ViewStyle => ({
    ...box,
    backgroundColor: pressed ? down : idle,
    opacity: disabled ? 0.5 : 1,
  });
}

const SHEET_ITEM: ViewStyle = {
  flexDirection: 'row',
  alignItems: 'center',
  gap: 14,
  minHeight: 50,
  paddingHorizontal: 12,
  borderRadius: P.radii.menu,
};

/** One item of an action sheet: icon and label; `color` tints both (red for destructive items). */
export function SheetItem({
  icon,
  color = P.text,
  trailing,
  ...tap
}: ButtonBaseProps & { icon?: FA; color?: string; trailing?: ReactNode }) {
  return (
    <Tap {...tap} style={flatStyle(SHEET_ITEM, tap.disabled)}>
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
        {tap.label}
      </VText>
      {trailing}
    </Tap>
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
  /** `confirm` of what cannot be undone: the confirming button in red, "حذف" unless named. */
  confirmDanger(title: string, text: string, confirmLabel?: string): Promise<boolean>;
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
    const confirm = (o: ConfirmOptions) =>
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
      ));
    return {
      confirm,
      confirmDanger: (title, text, confirmLabel = 'حذف') =>
        confirm({ title, text, confirmLabel, danger: true }),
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
          <Tap
            label={hidden ? 'إظهار كلمة المرور' : 'إخفاء كلمة المرور'}
            onPress={() => setHidden((h) => !h)}
            hitSlop={8}
          >
            <FaIcon icon={FA.l(hidden ? FA.eye : FA.eyeSlash)} size={18} color={P.textDim} />
          </Tap>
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
    <Tap
      label={count === undefined ? label : `${label} ${count}`}
      onPress={onPress}
      accessibilityState={{ selected: !!selected }}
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
    </Tap>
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
  highlighted,
  color,
  size = 42,
  ...tap
}: ButtonBaseProps & { icon: FA; highlighted?: boolean; color?: string; size?: number }) {
  const box: ViewStyle = {
    width: size,
    height: size,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: highlighted ? P.primary : P.outline,
  };
  const idle = highlighted ? P.alpha(P.primary, 0.22) : P.surface;
  return (
    <Tap {...tap} style={flatStyle(box, tap.disabled, highlighted ? idle : P.outline, idle)}>
      <FaIcon icon={icon} size={18} color={color ?? (highlighted ? P.primaryLight : P.text)} />
    </Tap>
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

const TEXT_BUTTON: ViewStyle = {
  minHeight: 42,
  minWidth: 64,
  paddingHorizontal: 14,
  borderRadius: P.radii.button,
  alignItems: 'center',
  justifyContent: 'center',
};

/** A text-only button (dialog actions). */
export function TextButton({ tone = 'primary', ...tap }: ButtonBaseProps & { tone?: ButtonTone }) {
  return (
    <Tap {...tap} style={flatStyle(TEXT_BUTTON, tap.disabled)}>
      <VText size={15} weight="bold" color={TONE[tone]}>
        {tap.label}
      </VText>
    </Tap>
  );
}

export interface LabelButtonProps extends ButtonBaseProps {
  icon?: FA;
  /** A spinner in place of the icon, and the button off, while true. */
  busy?: boolean;
  color?: string;
  style?: StyleProp<ViewStyle>;
}

/** How a labelled button is drawn: its box, and the colours and sizes of what it holds. */
interface ButtonLook {
  box: (pressed: boolean) => ViewStyle;
  fg: string;
  spinner: string;
  iconSize: number;
  textSize: number;
}

/** A button at least 50 high with an icon (a spinner while busy) before its bold label. */
function LabelButton({
  label,
  icon,
  onPress,
  disabled,
  busy,
  style,
  look,
}: LabelButtonProps & { look: ButtonLook }) {
  const off = disabled || busy;
  return (
    <Tap
      label={label}
      onPress={onPress}
      disabled={off}
      accessibilityState={{ disabled: !!off, busy: !!busy }}
      style={({ pressed }) => [
        {
          minHeight: 50,
          borderRadius: P.radii.button,
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 10,
          ...look.box(pressed),
        },
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={look.spinner} />
      ) : (
        icon && <FaIcon icon={icon} size={look.iconSize} color={look.fg} />
      )}
      <VText size={look.textSize} weight="bold" color={look.fg}>
        {label}
      </VText>
    </Tap>
  );
}

/** An outlined button; `color` tints border, icon and label. */
export function OutlineButton(props: LabelButtonProps) {
  const { disabled, color = P.primary } = props;
  const box = (pressed: boolean): ViewStyle => ({
    borderWidth: 1.4,
    borderColor: disabled ? P.outline : color,
    backgroundColor: pressed ? P.alpha(color, 0.12) : 'transparent',
    paddingHorizontal: 18,
    opacity: disabled ? 0.5 : 1,
  });
  return <LabelButton {...props} look={{ box, fg: color, spinner: color, iconSize: 16, textSize: 15 }} />;
}

/** A filled button in `color`, the raised colour while off. */
export function FilledButton(props: LabelButtonProps) {
  const { disabled, busy, color = P.primary } = props;
  const off = disabled || busy;
  const box = (pressed: boolean): ViewStyle => ({
    backgroundColor: off ? P.raised : pressed ? P.alpha(color, 0.85) : color,
    paddingHorizontal: 20,
  });
  const fg = off ? P.textDim : P.onPrimary;
  return <LabelButton {...props} look={{ box, fg, spinner: P.onPrimary, iconSize: 17, textSize: 16 }} />;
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
        <Tap label="إخفاء" onPress={onDismiss} hitSlop={8}>
          <FaIcon icon={FA.s(FA.xmark)} size={14} color={color} />
        </Tap>
      )}
    </View>
  );
}
