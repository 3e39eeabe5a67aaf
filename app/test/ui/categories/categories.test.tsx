/*
 * Renders the categories screen against a fake server and checks the list, its translated names
 * and the form that adds a category. showScreen starts the app, hands the server its categories
 * and waits for the list; pull triggers a reload, and fillForm fills in the add form but leaves
 * saving or cancelling to the test. The requests recorded by the server show what was sent and
 * whether a reload followed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { CategoriesScreen } from '../../../src/ui/categories/CategoriesScreen';
import { AM, EN, eventually, expectNoMessage, startApp, type App, type AppOptions } from '../../helpers/tabsHarness';

let app: App;
afterEach(async () => {
  await app?.close();
});

/**
 * The three samples differ in their translations: Fuel has both, Rent has an empty and a null one,
 * and Shop sales has neither key.
 */
const FUEL = { id: 1, name: 'Fuel', name_am: 'ነዳጅ', name_om: 'Boba’aa', type: 'expense', is_system: 1 };
const RENT = { id: 2, name: 'Rent', name_am: '', name_om: null, type: 'expense' };
const SALES = { id: 3, name: 'Shop sales', type: 'sale' };

async function showScreen(categories: Record<string, unknown>[], options: AppOptions = {}) {
  app = await startApp(options);
  // Set after the start and before the render, because the screen asks for its categories as it
  // opens. The copies keep changes to the server's list out of the shared samples.
  app.books.categories = categories.map((c) => ({ ...c }));
  await app.render(<CategoriesScreen />);
  await screen.findByTestId('categories-list');
}

/**
 * Calls the list's refresh handler directly instead of imitating the gesture, inside act so that
 * the state changes it starts are applied.
 */
async function pull() {
  const list = screen.getByTestId('categories-list');
  await act(async () => {
    (list.props as { refreshControl: { props: { onRefresh: () => void } } }).refreshControl.props.onRefresh();
  });
}

/**
 * Without kindLabel the kind is left as the form has it. Pass the matching texts when the app runs
 * in another language, since the button and field are found by their translated labels.
 */
async function fillForm(name: string, kindLabel?: string, texts: Record<string, string> = EN) {
  await fireEvent.press(screen.getByRole('button', { name: texts.add_category }));
  await fireEvent.changeText(await screen.findByLabelText(texts.item_name), name);
  if (kindLabel) {
    await fireEvent.press(screen.getByTestId('category-kind'));
    await fireEvent.press(await screen.findByRole('menuitem', { name: kindLabel }));
  }
}

describe('the category list', () => {
  it('asks for every kind and lists the categories in the order received, with their kind codes', async () => {
    await showScreen([SALES, FUEL, RENT]);
    const [get] = app.server.hits('/api/categories.php');
    expect(get.method).toBe('GET');
    // No type filter is sent, so a single request covers all the kinds.
    expect(get.query).toEqual({});

    // The pattern matches whole texts only, so kind labels stay out. The ids arrive as 3, 1, 2 and
    // must be shown that way, which rules out sorting by id or by name.
    const titles = screen.getAllByText(/^(Fuel|Rent|Shop sales)$/).map((t) => t.props.children);
    expect(titles).toEqual(['Shop sales', 'Fuel', 'Rent']);
    // The kind in the reader's language, not its code.
    expect(screen.getAllByText('Expense')).toHaveLength(2);
    expect(screen.getByText('Sale')).toBeTruthy();
    expect(screen.queryByText('expense')).toBeNull();
  });

  it.each([
    ['en', 'Fuel', 'Rent'],
    ['am', 'ነዳጅ', 'Rent'], // an empty Amharic name falls back to the name
    ['om', 'Boba’aa', 'Rent'], // so does a missing Oromo name
  ] as const)('in "%s" shows %s and %s', async (language, fuel, rent) => {
    await showScreen([FUEL, RENT], { language });
    expect(screen.getByText(fuel)).toBeTruthy();
    expect(screen.getByText(rent)).toBeTruthy();
  });

  it('shows the empty state when there are none, and a pull loads again', async () => {
    await showScreen([]);
    expect(screen.getByText(EN.no_data)).toBeTruthy();
    app.books.categories = [{ ...FUEL }];
    await pull();
    expect(await screen.findByText('Fuel')).toBeTruthy();
    // One request from opening the screen and one from the pull.
    expect(app.server.hits('/api/categories.php')).toHaveLength(2);
  });

  it('keeps the list, without a message, when a reload fails', async () => {
    await showScreen([FUEL]);
    // The cache would answer for a failed request; a list of the wrong shape cannot be read at all.
    app.books.override = (req) => (req.path === '/api/categories.php' ? { json: { categories: 'broken' } } : null);
    await pull();
    // Waiting for the skeleton to go ensures the failed reload has ended before the old list is
    // checked.
    await eventually(() => expect(screen.queryByTestId('skeleton-list')).toBeNull());
    expect(screen.getByText('Fuel')).toBeTruthy();
    expectNoMessage();
  });
});

describe('new category', () => {
  it('sends the trimmed name for all three languages with the chosen kind, then reloads', async () => {
    await showScreen([FUEL]);
    // The extra spaces check trimming, and Income differs from the default kind, so the choice
    // really has to reach the request.
    await fillForm('  Water bill ', EN.income);
    await fireEvent.press(screen.getByText(EN.save));
    expect(await screen.findByText('Water bill')).toBeTruthy();

    const posts = app.writes('/api/categories.php');
    expect(posts).toHaveLength(1);
    const body = posts[0].json as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['action', 'color', 'icon', 'name', 'name_am', 'name_om', 'type']);
    expect(body.action).toBe('create');
    expect(body.name).toBe('Water bill');
    expect(body.name_am).toBe('Water bill');
    expect(body.name_om).toBe('Water bill');
    expect(body.type).toBe('income');
    expect(body.icon).toBe('tag');
    expect(body.color).toBe('#7C3AED');
    // The order matters: the second GET comes after the POST, and that is how the new name gets
    // into the list.
    expect(app.server.hits('/api/categories.php').map((r) => r.method)).toEqual(['GET', 'POST', 'GET']);
  });

  it('files under expense when no kind is chosen, and keeps the same text in Amharic', async () => {
    await showScreen([], { language: 'am' });
    await fillForm('ትራንስፖርት', undefined, AM);
    await fireEvent.press(screen.getByText(AM.save));
    // The name could also be on screen as typed text, so the recorded write is awaited instead.
    await eventually(() => expect(app.writes('/api/categories.php')).toHaveLength(1));
    expect(app.writes('/api/categories.php')[0].json).toMatchObject({
      name: 'ትራንስፖርት',
      name_am: 'ትራንስፖርት',
      name_om: 'ትራንስፖርት',
      type: 'expense',
    });
  });

  it('offers income, expense and sale only', async () => {
    await showScreen([]);
    await fillForm('x');
    await fireEvent.press(screen.getByTestId('category-kind'));
    const kinds = (await screen.findAllByRole('menuitem')).map((m) => m.props.accessibilityLabel);
    // Purchase is not offered as a kind. The comparison is exact, so an added or reordered entry
    // fails.
    expect(kinds).toEqual([EN.income, EN.expense, EN.sale]);
  });

  it('keeps the form open for a blank name, with what to do under the field, and sends nothing', async () => {
    await showScreen([FUEL]);
    // Three spaces are trimmed to nothing, so they count as a blank name.
    await fillForm('   ');
    await fireEvent.press(screen.getByText(EN.save));
    expect(await screen.findByText(EN.enter_category_name)).toBeTruthy();
    expect(screen.getByText(EN.add_category)).toBeTruthy();
    expect(app.writes('/api/categories.php')).toHaveLength(0);
  });

  it('sends nothing for a name, cancelled', async () => {
    await showScreen([FUEL]);
    await fillForm('Water bill');
    await fireEvent.press(screen.getByText(EN.cancel));
    expectNoMessage();
    expect(app.writes('/api/categories.php')).toHaveLength(0);
    expect(screen.getByText('Fuel')).toBeTruthy();
  });

  it('says why when the server refuses the category, and keeps the list', async () => {
    await showScreen([FUEL]);
    // Only the POST is refused; returning null leaves other requests to the fake server's normal
    // answers.
    app.books.override = (req) => (req.method === 'POST' ? { status: 400, json: { error: 'invalid_input' } } : null);
    await fillForm('Water bill');
    await fireEvent.press(screen.getByText(EN.save));
    expect(await screen.findByText(EN.invalid_input)).toBeTruthy();
    // A refused category does not trigger a reload, so no second GET follows the POST.
    expect(app.server.hits('/api/categories.php').map((r) => r.method)).toEqual(['GET', 'POST']);
  });

  it('queues the category while offline and reloads what the cache holds', async () => {
    await showScreen([FUEL]);
    // The connection is cut after the list has loaded, so the cache already has an answer to give
    // for the reload.
    app.device.online = false;
    await fillForm('Water bill', EN.sale);
    // The spy is set just before saving, so cache reads made while the screen was opening are not
    // counted.
    const cacheReads = jest.spyOn(app.store, 'getCache');
    await fireEvent.press(screen.getByText(EN.save));
    // The reload is answered from the phone's cache: offline, a request could only fail.
    await eventually(() => expect(cacheReads).toHaveBeenCalled());
    // The one request is the GET from opening the screen. The new category waits in the local
    // queue, and neither it nor the reload reaches the server.
    expect(app.server.hits('/api/categories.php')).toHaveLength(1);
    expect(await app.store.pendingCount()).toBe(1);
    expect(app.writes('/api/categories.php')).toHaveLength(0);
    expectNoMessage();
  });
});
