/*
 * Drives the overlays as a user would: a test mounts the host, opens a sheet or dialog, presses
 * something and then awaits the promise the opener returned. That promise is the contract under
 * test, with different answers for confirming, cancelling and tapping outside. The snack bar inset
 * and the mark for an open exit dialog live outside the rendered tree, so tests must leave them
 * cleared for the next one. The last groups cover back presses, closing the app and the message
 * banner.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';
import { FakeAppControl } from '../../src/platform/appControl/fake';
import {
  setSnackBarBottomInset,
  showDialog,
  showSnackBar,
  showVelkaFormSheet,
} from '../../src/ui/components/formSheet';
import {
  ExitConfirmScope,
  confirmAndExitApp,
  isExitConfirmOpen,
  showExitConfirmDialog,
} from '../../src/ui/components/exitConfirm';
import { AuthInlineNote, AuthMessageBanner } from '../../src/ui/components/authMessage';
import { openOverlay, renderWithHost } from './overlayTestHost';

// The storage package needs a native module that does not exist under Jest, so its own mock takes
// its place.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * The promise stays pending until the sheet closes, so a test must press something before awaiting
 * it. The function is passed uncalled to openOverlay, which calls it inside act.
 */
function threeFieldSheet() {
  return showVelkaFormSheet({
    title: 'New category',
    fields: [<Text key="a">Name</Text>, <Text key="b">Colour</Text>, <Text key="c">Icon</Text>],
    saveLabel: 'Save',
    cancelLabel: 'Cancel',
  });
}

describe('showVelkaFormSheet', () => {
  it('lays the fields out with a gap between every two', async () => {
    await renderWithHost(<></>);
    await openOverlay(threeFieldSheet);
    expect(await screen.findByText('New category')).toBeTruthy();
    expect(screen.getByText('Name')).toBeTruthy();
    expect(screen.getByText('Icon')).toBeTruthy();
    expect(screen.getAllByTestId('form-gap')).toHaveLength(2);
  });

  // Cancel and the close icon answer false, while a tap outside answers null. Both are falsy, so a
  // caller that treats them differently has to compare exactly.
  it.each([
    ['the save button', () => fireEvent.press(screen.getByText('Save')), true],
    ['the cancel button', () => fireEvent.press(screen.getByText('Cancel')), false],
    ['the close icon', () => fireEvent.press(screen.getByRole('button', { name: 'Close' })), false],
    [
      'a tap outside',
      () => fireEvent.press(screen.getByTestId('sheet-barrier', { includeHiddenElements: true })),
      null,
    ],
  ] as const)('answers for %s and closes', async (_what, act_, expected) => {
    await renderWithHost(<></>);
    const { answer } = await openOverlay(threeFieldSheet);
    await screen.findByText('New category');
    await act_();
    await expect(answer).resolves.toBe(expected);
    // Checked without waiting: by the time the answer arrives the sheet must already be gone.
    expect(screen.queryByText('New category')).toBeNull();
  });

  it('keeps the state of fields given as a function rendered inside the sheet', async () => {
    await renderWithHost(<></>);
    // Copies the text out of the sheet, because the component's own state is gone once the sheet
    // closes and the value is checked after that.
    let typed = '';
    // Hooks are allowed: the function is rendered as a component inside the sheet.
    const RenameFields = () => {
      // This state lasts as long as the component stays mounted. Were the fields mounted afresh on
      // a render, the value would fall back to '' and the echo below would not show the typed
      // name.
      const [value, setValue] = useState('');
        return [
          <TextInput
            key="name"
            accessibilityLabel="Name"
            value={value}
            onChangeText={(t) => {
              setValue(t);
              typed = t;
            }}
          />,
          <Text key="echo">Typed: {value}</Text>,
        ];
    };
    const { answer } = await openOverlay(() =>
      showVelkaFormSheet({ title: 'Rename', fields: RenameFields, saveLabel: 'Save', cancelLabel: 'Cancel' }),
    );
    await fireEvent.changeText(await screen.findByLabelText('Name'), 'Kiosk');
    expect(screen.getByText('Typed: Kiosk')).toBeTruthy();
    await fireEvent.press(screen.getByText('Save'));
    await expect(answer).resolves.toBe(true);
    expect(typed).toBe('Kiosk');
  });

  it('rejects when no host is mounted instead of waiting for ever', async () => {
    // Nothing is rendered in this test, so no host is there. The sheet reports this by rejecting
    // its promise, but the snack bar throws directly, which is why that call is wrapped in a
    // function.
    await expect(threeFieldSheet()).rejects.toThrow(/OverlayHost/);
    expect(() => showSnackBar('hello')).toThrow(/OverlayHost/);
  });
});

describe('showDialog and showSnackBar', () => {
  it('answers the chosen action, and null when dismissed outside', async () => {
    await renderWithHost(<></>);
    // The answer is the value of the pressed action, not its label: pressing 'Yes' gives 'yes'.
    const { answer: first } = await openOverlay(() => showDialog({ title: 'Delete?', actions: [{ label: 'No', value: 'no' }, { label: 'Yes', value: 'yes', variant: 'filled' }] }),
    );
    await fireEvent.press(await screen.findByText('Yes'));
    await expect(first).resolves.toBe('yes');

    const { answer: second } = await openOverlay(() => showDialog({ message: 'Sure?', actions: [{ label: 'OK', value: 1 }] }));
    // The barrier may be hidden from accessibility, and queries skip such elements unless told to
    // include them.
    await fireEvent.press(await screen.findByTestId('dialog-barrier', { includeHiddenElements: true }));
    await expect(second).resolves.toBeNull();
  });

  it('ignores taps outside a dialog that is not dismissible', async () => {
    await renderWithHost(<></>);
    const { answer } = await openOverlay(() => showDialog({ message: 'Pick one', dismissible: false, actions: [{ label: 'OK', value: true }] }));
    await fireEvent.press(await screen.findByTestId('dialog-barrier', { includeHiddenElements: true }));
    expect(screen.getByText('Pick one')).toBeTruthy();
    await fireEvent.press(screen.getByText('OK'));
    // The answer true also proves that the earlier tap outside did not settle the promise, since a
    // promise settles once.
    await expect(answer).resolves.toBe(true);
  });

  it('shows one snack bar at a time and hides it after its duration', async () => {
    // Fake timers must be in place before the snack bar is shown, or its hide timer would run on
    // the real clock and advancing the time would not reach it.
    jest.useFakeTimers();
    try {
      await renderWithHost(<></>);
      await act(async () => showSnackBar('Saved', { durationMs: 1000 }));
      expect(screen.getByText('Saved')).toBeTruthy();
      await act(async () => showSnackBar('Saved again', { durationMs: 1000 }));
      // A string query matches the whole text, so 'Saved again' does not count as 'Saved': the
      // second message replaced the first instead of queuing behind it.
      expect(screen.queryByText('Saved')).toBeNull();
      expect(screen.getByText('Saved again')).toBeTruthy();
      await act(async () => {
        // 1100 ms is just past the 1000 ms duration. It runs inside act so that the state change
        // from the timer is rendered before the check.
        jest.advanceTimersByTime(1100);
      });
      expect(screen.queryByText('Saved again')).toBeNull();
    } finally {
      // Restored even when a check fails, otherwise later tests would wait on a clock that stands
      // still.
      jest.useRealTimers();
    }
  });
});

describe('snack bar placement', () => {
  it('keeps clear of the bottom bar while the shell reports it, and drops the gap after', async () => {
    // Climbs from the message text to the nearest ancestor that sets paddingBottom and returns
    // that value, or undefined if none does. The pattern matches both messages used below, so one
    // of them at most may be on screen.
    const layerPadding = () => {
      let node = screen.getByText(/^Saved/, { includeHiddenElements: true }).parent;
      while (node && StyleSheet.flatten(node.props.style)?.paddingBottom === undefined) node = node.parent;
      return StyleSheet.flatten(node?.props.style)?.paddingBottom;
    };
    await renderWithHost(<></>);
    setSnackBarBottomInset(81);
    try {
      await act(async () => showSnackBar('Saved'));
      // The layer's own 16 plus the reported 81 gives 97.
      expect(layerPadding()).toBe(16 + 81);
    } finally {
      // The inset outlives the rendered tree, so it is reset even on failure. The second half of
      // the test relies on this reset to see the plain 16.
      setSnackBarBottomInset(0);
    }
    await act(async () => showSnackBar('Saved again'));
    expect(layerPadding()).toBe(16);
  });
});

describe('exit confirmation', () => {
  it('opens one dialog for two quick requests; the second answers false at once', async () => {
    const { locale } = await renderWithHost(<></>);
    const { answer: first } = await openOverlay(() => showExitConfirmDialog(locale));
    // Called without openOverlay because it opens nothing: with the first dialog still unanswered,
    // it resolves to false by itself.
    await expect(showExitConfirmDialog(locale)).resolves.toBe(false);
    expect(await screen.findAllByText('Leave Velka?')).toHaveLength(1);
    expect(screen.getByText('Do you want to close the app?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Exit'));
    await expect(first).resolves.toBe(true);
    expect(isExitConfirmOpen()).toBe(false);
  });

  it('cannot be dismissed outside and answers false for cancel', async () => {
    const { locale } = await renderWithHost(<></>);
    const { answer } = await openOverlay(() => showExitConfirmDialog(locale));
    await fireEvent.press(await screen.findByTestId('dialog-barrier', { includeHiddenElements: true }));
    expect(screen.getByText('Leave Velka?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Cancel'));
    await expect(answer).resolves.toBe(false);
  });

  it('clears the open mark when the dialog cannot be shown', async () => {
    // The dialog needs no more than a t function from the locale; this one returns the key itself.
    const locale = { t: (k: string) => k };
    await expect(showExitConfirmDialog(locale)).rejects.toThrow(/OverlayHost/);
    // If the mark stayed set after the failure, later requests would be answered false at once and
    // the question could not be asked again.
    expect(isExitConfirmOpen()).toBe(false);
  });

  // The app closes when two things hold: the user pressed 'Exit' and the screen is still shown
  // once the answer is in. The last row confirms but reports the screen gone, so the exit count
  // stays 0.
  it.each([
    ['confirmed on a shown screen', 'Exit', true, 1],
    ['cancelled', 'Cancel', true, 0],
    ['confirmed after the screen went away', 'Exit', false, 0],
  ])('closes the app only when %s', async (_what, button, stillShown, exits) => {
    const { locale } = await renderWithHost(<></>);
    const app = new FakeAppControl();
    const { answer: done } = await openOverlay(() => confirmAndExitApp(locale, { appControl: app, isStillShown: () => stillShown }));
    await fireEvent.press(await screen.findByText(button));
    // The exit comes after the dialog's answer, so the count is read once the whole promise has
    // finished.
    await done;
    expect(app.exitCount).toBe(exits);
  });

  it('ExitConfirmScope turns back presses into one question and lets go when unmounted', async () => {
    const view = await renderWithHost(
      <ExitConfirmScope>
        <Text>Sign in</Text>
      </ExitConfirmScope>,
    );
    const app = view.platform.appControl;
    let handled: boolean[] = [];
    await act(async () => {
      // Both presses happen before the screen can settle. Each must return true, meaning the press
      // was handled, yet together they open a single dialog.
      handled = [app.pressBack(), app.pressBack()];
    });
    expect(handled).toEqual([true, true]);
    expect(await screen.findAllByText('Leave Velka?')).toHaveLength(1);
    await fireEvent.press(screen.getByText('Exit'));
    // The scope gives the test no promise to await, so the count is polled until the exit has gone
    // through.
    await waitFor(() => expect(app.exitCount).toBe(1));

    // Replaces the scope while the same platform fakes stay mounted, so a count of 0 shows that
    // the scope removed its own listener.
    await view.rerenderInHost(<Text>Elsewhere</Text>);
    expect(app.listenerCount).toBe(0);
    expect(app.pressBack()).toBe(false);
  });

  it('ExitConfirmScope does nothing while inactive', async () => {
    const view = await renderWithHost(
      <ExitConfirmScope active={false}>
        <Text>Behind another screen</Text>
      </ExitConfirmScope>,
    );
    expect(view.platform.appControl.pressBack()).toBe(false);
  });
});

describe('AuthMessageBanner and AuthInlineNote', () => {
  // A message of blanks alone counts as empty, just like null and undefined.
  it.each(['', '   ', null, undefined])('shows nothing for %p', async (message) => {
    await renderWithHost(<AuthMessageBanner message={message} />);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the message and the inline note', async () => {
    await renderWithHost(
      <>
        <AuthMessageBanner message="Wrong PIN" />
        <AuthInlineNote text="PIN must be 4 digits" />
      </>,
    );
    // Confirms that the banner carries the alert role, which the test above relies on when it
    // looks for its absence.
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.getByText('Wrong PIN')).toBeTruthy();
    expect(screen.getByText('PIN must be 4 digits')).toHaveStyle({ color: '#991B1B', fontSize: 13 });
  });
});
