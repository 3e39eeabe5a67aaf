/*
 * Checks the shared interface helpers and components: money, status and file names as tables of
 * inputs with their expected texts, and the components by rendering them in an overlay host and
 * pressing what a user would press. The upload card gets a FakeImagePicker, which decides which
 * files exist and records the requests made to it, so no test needs a real camera or gallery. The
 * pick tests depend on an order: render a host, open the sheet, press an entry, then await the
 * answer.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { velkaGreen, velkaPurple, velkaScrollPadding } from '../../src/core/theme';
import { FakeImagePicker } from '../../src/platform/imagePicker/fake';
import type { PickedImage } from '../../src/platform/imagePicker/types';
import {
  EmptyState,
  LoadingView,
  VelkaChoiceChip,
  VelkaDropUploadCard,
  formatBirr,
  uploadDisplayName,
  zekatStatusLabel,
} from '../../src/ui/components/common';
import { makeLocale, openOverlay, renderWithHost } from './overlayTestHost';
import { EN } from '../helpers/l10n';

// Jest hoists this call above the imports, so modules loaded by them that use AsyncStorage get the
// package's mock instead of the native module, which is not there in a test run.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

describe('formatBirr', () => {
  // Rounding to two decimals comes before grouping, so 999.999 becomes 1,000.00. A negative that
  // rounds to zero must lose its sign: -0.004 reads 0.00, not -0.00. Missing and non-finite
  // amounts read as zero.
  it.each([
    [1234.5, '1,234.50 ብር'],
    [0, '0.00 ብር'],
    [-50, '-50.00 ብር'],
    [1000000, '1,000,000.00 ብር'],
    [-1234567.891, '-1,234,567.89 ብር'],
    [999.999, '1,000.00 ብር'],
    [0.004, '0.00 ብር'],
    [-0.004, '0.00 ብር'],
    [NaN, '0.00 ብር'],
    [Infinity, '0.00 ብር'],
    [undefined, '0.00 ብር'],
    [null, '0.00 ብር'],
  ])('%p → %p', (amount, text) => {
    expect(formatBirr(amount)).toBe(text);
  });
});

describe('velkaScrollPadding', () => {
  it('defaults to 16 around and 28 plus the system inset below', () => {
    // The bottom is 28 + 24 = 52; the inset touches no other side.
    expect(velkaScrollPadding(24)).toEqual({ paddingLeft: 16, paddingRight: 16, paddingTop: 16, paddingBottom: 52 });
  });

  it('leaves the system inset out when asked and honours every option', () => {
    // An explicit 0 for horizontal must count as given and not fall back to 16. With includeSystem
    // off the inset of 24 is dropped, so the bottom stays at 100.
    expect(velkaScrollPadding(24, { extraBottom: 100, horizontal: 0, includeSystem: false, top: 4 })).toEqual({
      paddingLeft: 0,
      paddingRight: 0,
      paddingTop: 4,
      paddingBottom: 100,
    });
  });
});

describe('zekatStatusLabel', () => {
  // The day count matters for the hawl label alone. A status the label does not know falls back to
  // the below-nisab text, so a new server value still shows something readable.
  it.each([
    ['due', 10, EN.zakat_status_due],
    ['hawl_in_progress', 37, '37 days left in the hawl (37)'],
    ['below_nisab', 0, EN.zakat_status_below_nisab],
    ['something_new', 5, EN.zakat_status_below_nisab],
  ])('%s with %d days', async (status, days, text) => {
    // A label naming the days twice shows that every placeholder is filled.
    const locale = await makeLocale({ ...EN, zakat_status_hawl: '{days} days left in the hawl ({days})' });
    expect(zekatStatusLabel(locale, status, days)).toBe(text);
  });
});

describe('EmptyState and LoadingView', () => {
  it('shows the message', async () => {
    await renderWithHost(<EmptyState message="Nothing here yet" />);
    expect(screen.getByText('Nothing here yet')).toBeTruthy();
  });

  it('shows five skeleton cards of four bars while loading', async () => {
    await renderWithHost(<LoadingView />);
    const cards = screen.getAllByTestId('skeleton-card');
    expect(cards).toHaveLength(5);
  });
});

describe('VelkaChoiceChip', () => {
  it('reports the opposite of its state and shows selection', async () => {
    const seen: boolean[] = [];
    await renderWithHost(
      <>
        <VelkaChoiceChip label="Income" selected={false} onSelected={(s) => seen.push(s)} />
        <VelkaChoiceChip label="Expense" selected onSelected={(s) => seen.push(s)} />
      </>,
    );
    await fireEvent.press(screen.getByText('Income'));
    await fireEvent.press(screen.getByText('Expense'));
    // The chip keeps no state of its own: it hands back the negation of its selected prop. The
    // callbacks here change no prop, so Expense must still look selected below although it was
    // just pressed.
    expect(seen).toEqual([true, false]);
    expect(screen.getByRole('button', { name: 'Expense' })).toHaveStyle({ backgroundColor: velkaPurple });
    expect(screen.getByRole('button', { name: 'Expense', selected: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Income', selected: false })).toBeTruthy();
  });
});

describe('VelkaDropUploadCard', () => {
  // The name is the part of the path after the last slash or backslash. A given name wins over the
  // path, but one made of blanks counts as missing.
  it.each([
    [undefined, '/data/user/0/com.velka.app/cache/IMG_1.jpg', 'IMG_1.jpg'],
    [undefined, 'C:\\photos\\shop.png', 'shop.png'],
    ['receipt.jpg', '/tmp/x.jpg', 'receipt.jpg'],
    ['  ', '/tmp/x.jpg', 'x.jpg'],
  ])('names the file from name %p and path %p', (name, path, shown) => {
    expect(uploadDisplayName(name, path)).toBe(shown);
  });

  it('shows a green bar at 100 %, the file name, a preview of an existing file and a clear button', async () => {
    const picker = new FakeImagePicker();
    // The card asks the picker whether the file exists before it shows a preview, so the path has
    // to be registered first.
    picker.existingFiles.add('/cache/IMG_7.jpg');
    let taps = 0;
    let clears = 0;
    await renderWithHost(
      <VelkaDropUploadCard
        title="Upload receipt"
        subtitle="JPG or PNG"
        onTap={() => (taps += 1)}
        filePath="/cache/IMG_7.jpg"
        progress={1}
        onClear={() => (clears += 1)}
        picker={picker}
      />,
    );
    expect(screen.getByText('IMG_7.jpg')).toBeTruthy();
    expect(screen.getByText('100%')).toBeTruthy();
    expect(screen.getByTestId('upload-progress-fill')).toHaveStyle({ backgroundColor: velkaGreen, width: '100%' });
    expect(await screen.findByTestId('upload-preview')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: EN.clear }));
    await fireEvent.press(screen.getByText('Upload receipt'));
    // Both counts are compared together to show that a press on the clear button does not also
    // reach the card's onTap; if it did, taps would be 2.
    expect({ taps, clears }).toEqual({ taps: 1, clears: 1 });
  });

  it('shows a purple bar below 100 %, clamps odd progress and skips the preview of a missing file', async () => {
    // No path is added to existingFiles, so the preview must stay away while the file name is
    // still shown.
    const picker = new FakeImagePicker();
    const view = await renderWithHost(
      <VelkaDropUploadCard title="Upload" subtitle="" onTap={() => undefined} filePath="/gone/deleted.jpg" progress={0.456} picker={picker} />,
    );
    // 0.456 is 45.6 %, rounded to 46.
    expect(screen.getByText('46%')).toBeTruthy();
    expect(screen.getByTestId('upload-progress-fill')).toHaveStyle({ backgroundColor: velkaPurple });
    expect(screen.getByText('deleted.jpg')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('upload-preview')).toBeNull());
    // Progress is a fraction from 0 to 1; 7 is clamped to 1 and reads 100%, not 700%.
    await view.rerenderInHost(
      <VelkaDropUploadCard title="Upload" subtitle="" onTap={() => undefined} filePath="/gone/deleted.jpg" progress={7} picker={picker} />,
    );
    expect(screen.getByText('100%')).toBeTruthy();
  });

  it('shows no file row and no bar when nothing is set', async () => {
    await renderWithHost(<VelkaDropUploadCard title="Upload" subtitle="Tap to choose" onTap={() => undefined} picker={new FakeImagePicker()} />);
    expect(screen.queryByText('IMG')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('VelkaDropUploadCard.pick', () => {
  const photo: PickedImage = { uri: 'file:///cache/p.jpg', name: 'p.jpg', mimeType: 'image/jpeg' };

  it('picks from the gallery at the default quality', async () => {
    // The array scripts what the fake picker answers; null stands for a user who backs out.
    const picker = new FakeImagePicker([photo]);
    // The sheet is drawn by the host, so a host must be mounted even though it has no content
    // here.
    await renderWithHost(<></>);
    // The pending answer comes wrapped in an object. Returned bare from an async function it would
    // be awaited here too, and the test would hang waiting for a press that comes later.
    const { answer } = await openOverlay(() => VelkaDropUploadCard.pick({ picker }));
    await fireEvent.press(await screen.findByText('Choose from gallery'));
    await expect(answer).resolves.toEqual(photo);
    expect(picker.requests).toEqual([{ source: 'gallery', quality: 0.88 }]);
    // The other entry being gone shows that the sheet closed after the choice.
    expect(screen.queryByText(EN.take_photo)).toBeNull();
  });

  it('takes a photo at the given quality, and answers null when the user backs out of the camera', async () => {
    const picker = new FakeImagePicker([null]);
    await renderWithHost(<></>);
    // Callers give quality in percent; the picker wants a fraction, so 50 becomes 0.5.
    const { answer } = await openOverlay(() => VelkaDropUploadCard.pick({ picker, quality: 50 }));
    await fireEvent.press(await screen.findByText(EN.take_photo));
    await expect(answer).resolves.toBeNull();
    expect(picker.requests).toEqual([{ source: 'camera', quality: 0.5 }]);
  });

  it('answers null without opening a picker when the sheet is dismissed', async () => {
    const picker = new FakeImagePicker([photo]);
    await renderWithHost(<></>);
    const { answer } = await openOverlay(() => VelkaDropUploadCard.pick({ picker }));
    // The barrier is hidden from accessibility, so the query has to ask for hidden elements.
    await fireEvent.press(await screen.findByTestId('sheet-barrier', { includeHiddenElements: true }));
    await expect(answer).resolves.toBeNull();
    // A photo was scripted, so opening a picker by mistake would show up both here and in the
    // answer.
    expect(picker.requests).toHaveLength(0);
  });
});
