/*
 * Opens a form sheet in one test and leaves it unanswered, then renders afresh in the next and
 * expects the new text to be found.
 */
import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { showVelkaFormSheet } from '../../src/ui/components/formSheet';
import { renderWithHost } from './overlayTestHost';
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The sheet's promise is not awaited, because nothing here answers it.
it('a', async () => { await renderWithHost(<Text>one</Text>); void showVelkaFormSheet({title:'T', fields:[], saveLabel:'s', cancelLabel:'c'}); await new Promise(r => setTimeout(r, 1500)); });
it('b', async () => { await renderWithHost(<Text>two</Text>); expect(screen.getByText('two')).toBeTruthy(); });
