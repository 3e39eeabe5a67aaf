// Upload card: shared by the screens (public entry: ui/components/common).
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { velkaGreen, velkaGrey, velkaInk, velkaLilac, velkaPurple, velkaWhite } from '../../../core/theme';
import { imagePicker as defaultImagePicker } from '../../../platform/imagePicker';
import type { ImagePicker, ImageSource, PickedImage } from '../../../platform/imagePicker/types';
import { useProvider } from '../../../providers/context';
import { LocaleProvider } from '../../../providers/localeProvider';
import { showBottomSheet } from '../formSheet';
import { GradientFill } from './cards';

/** The file name to show: the given name, else the last part of the path after "/" or "\". */
export function uploadDisplayName(fileName?: string | null, filePath?: string | null): string {
  // A name of only spaces trims to "" and is falsy, so the path is tried next, just as for a null
  // or missing name.
  const name = fileName?.trim();
  if (name) return name;
  const path = filePath?.trim() ?? '';
  // Both separators count, so "a/b\c.jpg" gives "c.jpg". A path ending in a separator gives "",
  // and so does an empty path, because splitting "" still yields one empty part.
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

/** The progress clamped to 0…1 (0 when not a number). */
function clampProgress(progress: number): number {
  // The finite check comes first because Math.min and Math.max would pass NaN through. Infinity
  // also becomes 0, not 1, while 1.7 becomes 1 and -0.2 becomes 0.
  return Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
}

/** The progress as a whole percentage text: 0.456 gives "46%". */
export function uploadPercentText(progress: number): string {
  // Clamping happens here too, so callers may pass a raw value: 1.7 gives "100%".
  return `${Math.round(clampProgress(progress) * 100)}%`;
}

function previewUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

/**
 * The caller owns the file and the progress; the card only displays them and reports taps, so
 * clearing or replacing a file shows once new props arrive.
 */
export interface VelkaDropUploadCardProps {
  title: string;
  subtitle: string;
  onTap: () => void;
  fileName?: string | null;
  filePath?: string | null;
  /** Upload progress, 0 to 1; no bar when absent. */
  progress?: number | null;
  /**
   * Without this callback the file row has no clear button.
   */
  onClear?: () => void;
  /** Tells whether the path is a file on this device (for the preview); the platform's by default. */
  picker?: Pick<ImagePicker, 'fileExists'>;
}

/**
 * The picker is a dependency of the file check below, so a caller passing its own should keep the
 * same object between renders; a new one each time repeats the check.
 */
function UploadCard({ title, subtitle, onTap, fileName, filePath, progress, onClear, picker = defaultImagePicker }: VelkaDropUploadCardProps) {
  const locale = useProvider(LocaleProvider);
  const path = filePath?.trim() ?? '';
  const name = uploadDisplayName(fileName, filePath);
  // The path is tested as well because the name can be empty while a path exists: "photos/" still
  // shows the row, with a blank name.
  const hasFile = name !== '' || path !== '';
  // The path whose file was found on the device; a preview shows only while it is the current path.
  const [foundPath, setFoundPath] = useState<string | null>(null);
  // Comparing during render hides the old picture as soon as the path changes, before the new
  // check has answered.
  const previewPath = path !== '' && foundPath === path ? path : null;

  useEffect(() => {
    let live = true;
    // No state needs resetting here, since an empty path already rules out a preview above.
    if (!path) return;
    picker.fileExists(path).then(
      (exists) => {
        // An answer that arrives after the path changed or the card unmounted is dropped.
        // Otherwise a slow check of the old path could overwrite the result for the new one and
        // hide its preview.
        if (live) setFoundPath(exists ? path : null);
      },
      () => undefined, // a failed check only means no preview
    );
    return () => {
      live = false;
    };
  }, [path, picker]);

  // Testing the type rather than truthiness keeps the bar visible at 0; null and undefined hide
  // it. NaN is also a number, so it shows an empty bar at 0%.
  const hasProgress = typeof progress === 'number';
  const fraction = hasProgress ? clampProgress(progress) : 0;
  // Uses the same rounding as the percentage text, so the bar turns green exactly when the text
  // reads "100%": 0.996 rounds to 100, 0.994 to 99.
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

/**
 * Reports the pressed row's source through `choose`, which in `pick` is the sheet's own close
 * function, so one press both answers and closes the sheet.
 */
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
  // Waits until the sheet closes; the value handed to `close` becomes the result.
  const source = await showBottomSheet<ImageSource>((close) => <PickSourceRows choose={close} />);
  if (!source) return null;
  // The default above covers only a missing quality, so NaN and infinities fall back to 88 here.
  // Other values are clamped: 150 becomes 100, -5 becomes 0.
  const q = Number.isFinite(quality) ? Math.min(100, Math.max(0, quality)) : 88;
  // The picker receives a fraction, so 88 is sent as 0.88. Its promise is returned uncaught, which
  // lets a failure reach the caller.
  return picker.pickImage({ source, quality: q / 100 });
}

/** The picture upload card; `VelkaDropUploadCard.pick()` opens the gallery-or-camera chooser. */
export const VelkaDropUploadCard = Object.assign(UploadCard, { pick });

/**
 * The drop zone's radius of 14 matches the radius given to its gradient, so change both together.
 * The minimum width of the percentage text keeps the track from resizing as digits are added.
 */
const styles = StyleSheet.create({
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
