/**
 * Small building blocks shared by the screens: money text, cards, empty and loading states,
 * skeletons, buttons, text fields, choice chips and the picture upload card.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { useContext, useEffect, useId, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Svg, { LinearGradient, Rect, Stop } from 'react-native-svg';
import {
  velkaBorder,
  velkaGreen,
  velkaGrey,
  velkaHint,
  velkaInk,
  velkaInputFill,
  velkaLilac,
  velkaPurple,
  velkaRed,
  velkaScrollPadding,
  velkaSkeletonBase,
  velkaSkeletonHighlight,
  velkaTheme,
  velkaWhite,
  type VelkaScrollPadding,
  type VelkaScrollPaddingOptions,
} from '../../core/theme';
import { imagePicker as defaultImagePicker } from '../../platform/imagePicker';
import type { ImagePicker, ImageSource, PickedImage } from '../../platform/imagePicker/types';
import { useProvider } from '../../providers/context';
import { LocaleProvider, type TranslationParams } from '../../providers/localeProvider';
import { showBottomSheet } from './formSheet';
import { nativeMotion } from './motion';

// ---------------------------------------------------------------------------------------------
// Money

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * The amount in birr with the pattern "#,##0.00" and " ብር": 1234.5 gives "1,234.50 ብር".
 * Anything that is not a finite number (NaN, undefined, a server's null) shows as 0.00.
 */
export function formatBirr(amount: number | null | undefined): string {
  const n = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  const abs = Math.abs(n);
  // toFixed switches to exponent notation from 1e21 on; such amounts keep whole birr only.
  const fixed = abs < 1e21 ? abs.toFixed(2) : `${BigInt(Math.round(abs)).toString()}.00`;
  const [whole, cents] = fixed.split('.');
  // An amount that rounds to zero carries no sign: "-0.00" would read as a debt.
  const sign = n < 0 && fixed !== '0.00' ? '-' : '';
  return `${sign}${groupThousands(whole)}.${cents} ብር`;
}

export interface MoneyTextProps {
  amount: number | null | undefined;
  style?: StyleProp<TextStyle>;
  color?: string;
  numberOfLines?: number;
}

/** `formatBirr(amount)`, bold by default, in `color` when given. */
export function MoneyText({ amount, style, color, numberOfLines }: MoneyTextProps) {
  return (
    <Text numberOfLines={numberOfLines} style={[styles.money, style, color ? { color } : null]}>
      {formatBirr(amount)}
    </Text>
  );
}

// ---------------------------------------------------------------------------------------------
// Gradients and cards

export interface VelkaGradient {
  colors: string[];
  /** Start and end points as fractions of the box (default: top-left to bottom-right). */
  start?: { x: number; y: number };
  end?: { x: number; y: number };
}

/** Fills its parent with a linear gradient (drawn with SVG so it looks the same everywhere). */
export function GradientFill({ gradient, radius = 0 }: { gradient: VelkaGradient; radius?: number }) {
  // useId gives ":r1:"; colons break url(#…) references in some SVG renderers.
  const id = `g${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  const start = gradient.start ?? { x: 0, y: 0 };
  const end = gradient.end ?? { x: 1, y: 1 };
  const colors = gradient.colors.length > 0 ? gradient.colors : ['transparent'];
  return (
    // The wrapper carries the layout: the browser typings of react-native-svg take no style here.
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width="100%" height="100%">
        {/* A gradient is a definition wherever it stands; no <Defs> needed (whose web typings take no children). */}
        <LinearGradient id={id} x1={start.x} y1={start.y} x2={end.x} y2={end.y}>
          {colors.map((c, i) => (
            <Stop key={i} offset={colors.length === 1 ? 0 : i / (colors.length - 1)} stopColor={c} />
          ))}
        </LinearGradient>
        <Rect x={0} y={0} width="100%" height="100%" rx={radius} ry={radius} fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}

export interface VelkaCardProps {
  children?: ReactNode;
  /** Inner spacing on every side (default 16). */
  padding?: number;
  gradient?: VelkaGradient;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  testID?: string;
}

/** A full-width card, radius 16: white with a border, or the gradient without a border. */
export function VelkaCard({ children, padding = 16, gradient, style, onPress, testID }: VelkaCardProps) {
  const boxStyle = [styles.card, gradient ? styles.cardGradient : styles.cardPlain, { padding }, style];
  const content = (
    <>
      {gradient ? <GradientFill gradient={gradient} radius={16} /> : null}
      {children}
    </>
  );
  if (onPress) {
    return (
      <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={boxStyle}>
        {content}
      </Pressable>
    );
  }
  return (
    <View testID={testID} style={boxStyle}>
      {content}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Empty and loading states

/** The message centred in grey with 32 units of space around it. */
export function EmptyState({ message }: { message: string }) {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>{message}</Text>
    </View>
  );
}

/**
 * One looping animation drives every shimmer on screen, so they move in step; it runs only
 * while at least one shimmer is mounted.
 */
const shimmerPhase = new Animated.Value(0);
let shimmerUsers = 0;
let shimmerLoop: Animated.CompositeAnimation | null = null;

function useShimmerPhase(): Animated.Value {
  useEffect(() => {
    shimmerUsers += 1;
    if (shimmerUsers === 1) {
      shimmerPhase.setValue(0);
      shimmerLoop = Animated.loop(Animated.timing(shimmerPhase, { toValue: 1, duration: 1300, useNativeDriver: nativeMotion }));
      shimmerLoop.start();
    }
    return () => {
      shimmerUsers -= 1;
      if (shimmerUsers === 0) {
        shimmerLoop?.stop();
        shimmerLoop = null;
      }
    };
  }, []);
  return shimmerPhase;
}

/** A highlight sweeping left to right over the content, from #E5E7EB to #F3F4F6. */
export function ShimmerSkeleton({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  const phase = useShimmerPhase();
  const [width, setWidth] = useState(0);
  const band = Math.max(40, width * 0.6);
  const translateX = phase.interpolate({ inputRange: [0, 1], outputRange: [-band, width] });
  return (
    <View style={[styles.shimmer, style]} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      {children}
      {width > 0 ? (
        <Animated.View pointerEvents="none" style={[styles.shimmerBand, { width: band, transform: [{ translateX }] }]}>
          <GradientFill
            gradient={{
              colors: ['rgba(243,244,246,0)', velkaSkeletonHighlight, 'rgba(243,244,246,0)'],
              start: { x: 0, y: 0.5 },
              end: { x: 1, y: 0.5 },
            }}
          />
        </Animated.View>
      ) : null}
    </View>
  );
}

/** A shimmering #E5E7EB bar with corner radius 10; full width when no width is given. */
export function SkeletonBox({ height, width }: { height: number; width?: number }) {
  return (
    <ShimmerSkeleton style={[styles.skeletonBox, { height }, width === undefined ? styles.fullWidth : { width }]} />
  );
}

/** Shown inside a filled button while it is busy: a white bar pulsing between 35 % and 85 %. */
export function ButtonShimmer() {
  const phase = useShimmerPhase();
  const opacity = phase.interpolate({ inputRange: [0, 0.5, 1], outputRange: [0.35, 0.85, 0.35] });
  return <Animated.View testID="button-shimmer" style={[styles.buttonShimmer, { opacity }]} />;
}

/** Scroll insets that include the device's bottom inset (0 outside a safe-area provider). */
export function useVelkaScrollPadding(options?: VelkaScrollPaddingOptions): VelkaScrollPadding {
  const insets = useContext(SafeAreaInsetsContext);
  return velkaScrollPadding(insets?.bottom ?? 0, options);
}

/** `count` placeholder cards, 12 apart, each with four skeleton bars, in a scrolling list. */
export function SkeletonList({ count }: { count: number }) {
  const padding = useVelkaScrollPadding();
  const cards = Array.from({ length: Math.max(0, Math.floor(count)) }, (_, i) => i);
  return (
    <ScrollView contentContainerStyle={padding} accessibilityState={{ busy: true }} testID="skeleton-list">
      {cards.map((i) => (
        <View key={i} testID="skeleton-card" style={[styles.skeletonCard, i > 0 ? styles.skeletonCardGap : null]}>
          <SkeletonBox height={14} width={120} />
          <View style={{ height: 12 }} />
          <SkeletonBox height={22} width={180} />
          <View style={{ height: 10 }} />
          <SkeletonBox height={12} />
          <View style={{ height: 8 }} />
          <SkeletonBox height={12} width={220} />
        </View>
      ))}
    </ScrollView>
  );
}

/** What a list screen shows while its load runs. */
export function LoadingView() {
  return <SkeletonList count={5} />;
}

/** The 16-unit vertical gap between form fields. */
export function FormGap() {
  return <View style={styles.formGap} />;
}

// ---------------------------------------------------------------------------------------------
// Buttons and fields

export interface VelkaButtonProps {
  label: string;
  onPress: () => void;
  /** "filled" (default): purple, full width, at least 52 high; "outlined"; "text": purple text. */
  variant?: 'filled' | 'outlined' | 'text';
  /** Shows the shimmer instead of the label and ignores presses. */
  busy?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function VelkaButton({ label, onPress, variant = 'filled', busy, disabled, style, testID }: VelkaButtonProps) {
  const inactive = Boolean(busy || disabled);
  const boxStyle =
    variant === 'filled' ? styles.filledButton : variant === 'outlined' ? styles.outlinedButton : styles.textButton;
  const textStyle =
    variant === 'filled' ? styles.filledButtonText : variant === 'outlined' ? styles.outlinedButtonText : styles.textButtonText;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy: Boolean(busy) }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [boxStyle, disabled ? styles.disabled : null, pressed ? styles.pressed : null, style]}
    >
      {busy ? (
        variant === 'filled' ? (
          <ButtonShimmer />
        ) : (
          <ActivityIndicator color={velkaPurple} />
        )
      ) : (
        <Text style={textStyle}>{label}</Text>
      )}
    </Pressable>
  );
}

export interface VelkaTextFieldProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  label?: string;
  /** An error text shown below the field; the border turns red. */
  error?: string | null;
  style?: StyleProp<ViewStyle>;
}

/** A filled text field: #F1F3F4, radius 16, purple border while focused, red with an error. */
export function VelkaTextField({ label, error, style, onFocus, onBlur, ...input }: VelkaTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const border = error
    ? { borderColor: velkaRed, borderWidth: focused ? 1.5 : 1 }
    : focused
      ? { borderColor: velkaPurple, borderWidth: 1.5 }
      : { borderColor: 'transparent', borderWidth: 1.5 };
  return (
    <View style={style}>
      {label ? <Text style={[styles.fieldLabel, focused ? styles.fieldLabelFocused : null]}>{label}</Text> : null}
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={velkaHint}
        {...input}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        style={[styles.field, border]}
      />
      {error ? <Text style={styles.fieldError}>{error}</Text> : null}
    </View>
  );
}

export interface VelkaChoiceChipProps {
  label: string;
  selected: boolean;
  /** Called with the chip's new selection state (the opposite of `selected`). */
  onSelected: (selected: boolean) => void;
  disabled?: boolean;
}

/** A choice chip without check mark: purple with a white label when selected, grey otherwise. */
export function VelkaChoiceChip({ label, selected, onSelected, disabled }: VelkaChoiceChipProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected, disabled: Boolean(disabled) }}
      disabled={disabled}
      onPress={() => onSelected(!selected)}
      style={[styles.chip, selected ? styles.chipSelected : null, disabled ? styles.chipDisabled : null]}
    >
      <Text style={[styles.chipLabel, selected ? styles.chipLabelSelected : null]}>{label}</Text>
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// Upload card

/** The file name to show: the given name, else the last part of the path after "/" or "\". */
export function uploadDisplayName(fileName?: string | null, filePath?: string | null): string {
  const name = fileName?.trim();
  if (name) return name;
  const path = filePath?.trim() ?? '';
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

/** The progress clamped to 0…1 (0 when not a number). */
function clampProgress(progress: number): number {
  return Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
}

/** The progress as a whole percentage text: 0.456 gives "46%". */
export function uploadPercentText(progress: number): string {
  return `${Math.round(clampProgress(progress) * 100)}%`;
}

function previewUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

export interface VelkaDropUploadCardProps {
  title: string;
  subtitle: string;
  onTap: () => void;
  fileName?: string | null;
  filePath?: string | null;
  /** Upload progress, 0 to 1; no bar when absent. */
  progress?: number | null;
  onClear?: () => void;
  /** Tells whether the path is a file on this device (for the preview); the platform's by default. */
  picker?: Pick<ImagePicker, 'fileExists'>;
}

function UploadCard({ title, subtitle, onTap, fileName, filePath, progress, onClear, picker = defaultImagePicker }: VelkaDropUploadCardProps) {
  const locale = useProvider(LocaleProvider);
  const path = filePath?.trim() ?? '';
  const name = uploadDisplayName(fileName, filePath);
  const hasFile = name !== '' || path !== '';
  // The path whose file was found on the device; a preview shows only while it is the current path.
  const [foundPath, setFoundPath] = useState<string | null>(null);
  const previewPath = path !== '' && foundPath === path ? path : null;

  useEffect(() => {
    let live = true;
    if (!path) return;
    picker.fileExists(path).then(
      (exists) => {
        if (live) setFoundPath(exists ? path : null);
      },
      () => undefined, // a failed check only means no preview
    );
    return () => {
      live = false;
    };
  }, [path, picker]);

  const hasProgress = typeof progress === 'number';
  const fraction = hasProgress ? clampProgress(progress) : 0;
  const complete = hasProgress && Math.round(fraction * 100) >= 100;

  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={onTap} style={styles.uploadCard}>
      <View style={styles.dropZone}>
        <GradientFill gradient={{ colors: ['#FCFAFF', '#F8F5FF'], start: { x: 0.5, y: 0 }, end: { x: 0.5, y: 1 } }} radius={14} />
        <View style={styles.dropIcon}>
          <MaterialIcons name="cloud-upload" size={24} color={velkaPurple} />
        </View>
        <Text style={styles.dropTitle}>{title}</Text>
        <Text style={styles.dropSubtitle}>{subtitle}</Text>
      </View>
      {hasFile ? (
        <View style={styles.fileRow}>
          <View style={styles.fileBadge}>
            <Text style={styles.fileBadgeText}>IMG</Text>
          </View>
          <Text style={styles.fileName} numberOfLines={1} ellipsizeMode="tail">
            {name}
          </Text>
          {onClear ? (
            <Pressable accessibilityRole="button" accessibilityLabel={locale.t('clear')} hitSlop={8} onPress={onClear} style={styles.fileClear}>
              <MaterialIcons name="close" size={18} color={velkaGrey} />
            </Pressable>
          ) : null}
        </View>
      ) : null}
      {hasProgress ? (
        <View style={styles.progressRow}>
          <View style={styles.progressTrack} accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}>
            <View
              testID="upload-progress-fill"
              style={[styles.progressFill, { width: `${fraction * 100}%`, backgroundColor: complete ? velkaGreen : velkaPurple }]}
            />
          </View>
          <Text style={styles.progressText}>{uploadPercentText(fraction)}</Text>
        </View>
      ) : null}
      {previewPath ? (
        <Image testID="upload-preview" source={{ uri: previewUri(previewPath) }} resizeMode="cover" style={styles.preview} />
      ) : null}
    </Pressable>
  );
}

export interface PickOptions {
  /** Re-encoding quality, 0 to 100 (default 88). */
  quality?: number;
  picker?: ImagePicker;
}

function PickSourceRows({ choose }: { choose: (source: ImageSource) => void }) {
  const locale = useProvider(LocaleProvider);
  const rows: { source: ImageSource; icon: 'image-multiple-outline' | 'camera-outline'; key: string }[] = [
    { source: 'gallery', icon: 'image-multiple-outline', key: 'choose_from_gallery' },
    { source: 'camera', icon: 'camera-outline', key: 'take_photo' },
  ];
  return (
    <View style={styles.pickRows}>
      {rows.map((r) => (
        <Pressable key={r.source} accessibilityRole="button" onPress={() => choose(r.source)} style={styles.pickRow}>
          <MaterialCommunityIcons name={r.icon} size={24} color={velkaPurple} />
          <Text style={styles.pickRowText}>{locale.t(r.key)}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Lets the user choose gallery or camera and answers the picked picture, or null when the sheet
 * was dismissed or the user backed out of the picker. Rejects only when the platform picker fails.
 */
async function pick(options: PickOptions = {}): Promise<PickedImage | null> {
  const { quality = 88, picker = defaultImagePicker } = options;
  const source = await showBottomSheet<ImageSource>((close) => <PickSourceRows choose={close} />);
  if (!source) return null;
  const q = Number.isFinite(quality) ? Math.min(100, Math.max(0, quality)) : 88;
  return picker.pickImage({ source, quality: q / 100 });
}

/** The picture upload card; `VelkaDropUploadCard.pick()` opens the gallery-or-camera chooser. */
export const VelkaDropUploadCard = Object.assign(UploadCard, { pick });

// ---------------------------------------------------------------------------------------------
// Zakat

/** The label of a zakat status: due, in its hawl (with the days left), or below the nisab. */
export function zekatStatusLabel(
  locale: { t(key: string, params?: TranslationParams): string },
  status: string,
  days: number,
): string {
  if (status === 'due') return locale.t('zakat_status_due');
  if (status === 'hawl_in_progress') {
    return locale.t('zakat_status_hawl').split('{days}').join(String(Math.trunc(days)));
  }
  return locale.t('zakat_status_below_nisab');
}

const styles = StyleSheet.create({
  money: { fontWeight: '700', color: velkaInk },
  card: {
    width: '100%',
    borderRadius: 16,
    overflow: 'hidden',
    boxShadow: '0px 4px 12px rgba(124, 58, 237, 0.06)',
  },
  cardPlain: { backgroundColor: velkaWhite, borderWidth: 1, borderColor: velkaBorder },
  cardGradient: {},
  empty: { padding: 32, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: velkaGrey, textAlign: 'center', fontSize: 14 },
  shimmer: { overflow: 'hidden' },
  shimmerBand: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  skeletonBox: { backgroundColor: velkaSkeletonBase, borderRadius: 10 },
  fullWidth: { alignSelf: 'stretch' },
  buttonShimmer: { width: 96, height: 14, borderRadius: 8, backgroundColor: velkaWhite },
  skeletonCard: {
    backgroundColor: velkaWhite,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: velkaBorder,
    padding: 16,
    alignItems: 'flex-start',
  },
  skeletonCardGap: { marginTop: 12 },
  formGap: { height: 16 },
  filledButton: {
    alignSelf: 'stretch',
    minHeight: velkaTheme.filledButton.minHeight,
    borderRadius: velkaTheme.filledButton.radius,
    backgroundColor: velkaPurple,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  outlinedButton: {
    alignSelf: 'stretch',
    minHeight: 50,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: velkaBorder,
    backgroundColor: velkaWhite,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  textButton: { paddingHorizontal: 12, paddingVertical: 10, alignItems: 'center', justifyContent: 'center' },
  filledButtonText: { color: velkaWhite, fontSize: 15, fontWeight: '700' },
  outlinedButtonText: { color: velkaInk, fontSize: 15, fontWeight: '600' },
  textButtonText: { color: velkaPurple, fontSize: 15, fontWeight: '600' },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
  fieldLabel: { color: velkaGrey, fontWeight: '500', fontSize: 13, marginBottom: 6 },
  fieldLabelFocused: { color: velkaPurple, fontWeight: '600' },
  field: {
    backgroundColor: velkaInputFill,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 18,
    fontSize: 15,
    color: velkaInk,
    // The violet border shows focus; the browser's own focus ring would draw a second one.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  fieldError: { color: velkaRed, fontSize: 12, marginTop: 6 },
  chip: {
    alignSelf: 'flex-start',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#D1D5DB',
    backgroundColor: velkaSkeletonBase,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  chipSelected: { backgroundColor: velkaPurple, borderColor: velkaPurple },
  chipDisabled: { backgroundColor: velkaSkeletonHighlight },
  chipLabel: { color: velkaInk, fontSize: 13, fontWeight: '600' },
  chipLabelSelected: { color: velkaWhite },
  uploadCard: {
    backgroundColor: velkaWhite,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: '#E8ECF1',
    padding: 14,
    gap: 12,
  },
  dropZone: {
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: '#C4B5FD',
    overflow: 'hidden',
    alignItems: 'center',
    paddingVertical: 20,
    paddingHorizontal: 12,
    gap: 6,
  },
  dropIcon: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: velkaLilac,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dropTitle: { fontSize: 14, fontWeight: '800', color: velkaInk, textAlign: 'center' },
  dropSubtitle: { fontSize: 12, color: velkaGrey, textAlign: 'center' },
  fileRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  fileBadge: {
    width: 40,
    height: 40,
    borderRadius: 10,
    backgroundColor: velkaPurple,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fileBadgeText: { color: velkaWhite, fontSize: 11, fontWeight: '800' },
  fileName: { flex: 1, color: velkaInk, fontSize: 13, fontWeight: '600' },
  fileClear: { padding: 4 },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  progressTrack: { flex: 1, height: 8, borderRadius: 4, backgroundColor: '#EDE9FE', overflow: 'hidden' },
  progressFill: { height: 8, borderRadius: 4 },
  progressText: { fontSize: 12, fontWeight: '700', color: velkaInk, minWidth: 36, textAlign: 'right' },
  preview: { width: '100%', height: 140, borderRadius: 12 },
  pickRows: { paddingBottom: 8 },
  pickRow: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 14, paddingHorizontal: 4, borderRadius: 14 },
  pickRowText: { fontSize: 15, color: velkaInk, fontWeight: '500' },
});
