/*
 * Exercises the item catalogue against a small server held in memory, then the number and unit
 * helpers its form relies on. Each test opens the screen, acts on it and waits for a total number
 * of GET requests, which tells that the list has been loaded again. Writes change the same array
 * that the next GET reads, so a saved or deleted item shows up in the list the way it was sent.
 * Requests are recorded from the start of the test, which lets a test prove that nothing was sent.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { decimalText, parseOptionalReal, parseReal, quantityText } from '../../../src/core/numbers';
import { UnitModel } from '../../../src/models/models';
import { ItemsScreen, unitLabel } from '../../../src/ui/items/ItemsScreen';
import type { Recorded, Reply } from '../../helpers/scriptedServer';
import { Bench, choose, en, press, save, settled, type } from '../../helpers/ledgerHarness';

type Row = Record<string, unknown> & { id: number; name: string };

const kg = { id: 3, name: 'Kilogram', abbreviation: 'kg' };
const piece = { id: 4, name: 'Piece', abbreviation: 'pc' };

/**
 * The default unit is the piece and the wholesale unit the kilogram, so a stock line reading kg
 * would show that the wrong one was taken. SKU, wholesale price and pack size have no field in the
 * form and must survive an edit.
 */
const teff: Row = {
  id: 11,
  name: 'Teff flour',
  sku: 'TEFF-25',
  default_unit_id: 4,
  wholesale_unit_id: 3,
  default_price: 120,
  wholesale_price: 95.5,
  pack_size: 25,
  default_cost: 80,
  market_value: 130,
  asset_type: 'current_trade',
  stock_quantity: 12,
};
/**
 * The sparse case: no unit, and none of the optional fields.
 */
const oil: Row = { id: 12, name: 'Sunflower oil', default_price: 1250, stock_quantity: 2.5, default_unit_id: null };

/** The items endpoint as the server keeps it: search by name, writes change the catalogue. */
function itemsServer(bench: Bench, items: Row[], units: unknown[] = [kg, piece]) {
  // New ids start well above 11 and 12, the ids of the fixtures, so an added item cannot clash
  // with them.
  let nextId = 50;
  bench.server.handler = (req: Recorded): Reply => {
    if (req.path !== '/api/items.php') return { status: 404, json: { error: 'not_found' } };
    if (req.method === 'GET') {
      // An absent search becomes the empty text, which every name contains, so the whole catalogue
      // is returned.
      const term = (req.query.search ?? '').toLowerCase();
      return { json: { items: items.filter((i) => i.name.toLowerCase().includes(term)), units } };
    }
    if (req.method === 'DELETE') {
      const at = items.findIndex((i) => i.id === Number(req.query.id));
      if (at >= 0) items.splice(at, 1);
      return { json: { success: true } };
    }
    const body = req.json as Row;
    // An edit replaces the whole row with the body sent. What the form leaves out is therefore
    // gone at the next GET, for example the wholesale unit of the flour.
    if (req.method === 'POST') items.push({ ...body, id: nextId++ });
    else items.splice(items.findIndex((i) => i.id === body.id), 1, body);
    return { json: { success: true } };
  };
}

const gets = (bench: Bench) => bench.hits('/api/items.php').filter((r) => r.method === 'GET');
const writes = (bench: Bench) => bench.hits('/api/items.php').filter((r) => r.method !== 'GET');

let bench: Bench;

beforeEach(async () => {
  bench = await Bench.start();
});

afterEach(async () => {
  await bench.close();
});

/**
 * The rows are copied and the array is new at each call, so the deletes and edits of one test do
 * not reach the next. Leaving units out gives kilogram and piece; an empty list has to be passed
 * explicitly.
 */
async function open(items: Row[] = [{ ...teff }, { ...oil }], units?: unknown[]) {
  itemsServer(bench, items, units);
  await bench.render(<ItemsScreen />);
  await waitFor(() => expect(gets(bench)).toHaveLength(1));
  await settled();
}

/**
 * Takes the total since the start of the test, not the number of new requests: open accounts for
 * the first, so one reload makes 2.
 */
async function reloaded(count: number) {
  await waitFor(() => expect(gets(bench)).toHaveLength(count));
  await settled();
}

const item = (id: number) => within(screen.getByTestId(`item-${id}`));
/**
 * Reads the text as it stands in the field, before any parsing, which is why numbers are compared
 * as '120.0'.
 */
const field = (label: string) => screen.getByLabelText(label).props.value as string;

describe('the catalogue', () => {
  it('shows each item with its stock and unit and its retail price, in the order received', async () => {
    await open();
    expect(gets(bench)[0].query).toEqual({});
    // The pattern matches the names of both items and leaves out the other buttons, so the array
    // shows the order on the screen.
    expect(screen.getAllByRole('button', { name: /Teff|oil/ }).map((b) => b.props.accessibilityLabel)).toEqual([
      'Teff flour',
      'Sunflower oil',
    ]);
    expect(item(11).getByText('12 pc in stock')).toBeTruthy();
    expect(item(11).getByText('120.00 ብር')).toBeTruthy();
    expect(item(12).getByText('2.5 in stock')).toBeTruthy();
    expect(item(12).getByText('1,250.00 ብር')).toBeTruthy();
  });

  it('sends the search trimmed, from the arrow and from the keyboard; an empty search lists everything', async () => {
    await open();
    const searchField = () => screen.getByPlaceholderText(en.search);
    await act(async () => {
      await fireEvent.changeText(searchField(), '  teff ');
    });
    await press(screen.getByRole('button', { name: en.search }));
    await reloaded(2);
    // The blanks around the word are gone. In the second half a search of blanks only must leave
    // the parameter out altogether, not send it empty.
    expect(gets(bench)[1].query).toEqual({ search: 'teff' });
    expect(screen.queryByText('Sunflower oil')).toBeNull();

    await act(async () => {
      await fireEvent.changeText(searchField(), '   ');
    });
    await act(async () => {
      await fireEvent(searchField(), 'submitEditing');
    });
    await reloaded(3);
    expect(gets(bench)[2].query).toEqual({});
    expect(screen.getByText('Sunflower oil')).toBeTruthy();
  });

  it('shows the empty state when nothing matches', async () => {
    await open([]);
    expect(screen.getByText(en.no_data)).toBeTruthy();
  });

  it.each([
    ['a failed answer', { status: 500, json: {} }],
    ['items that are not a list', { json: { items: { id: 1 }, units: [] } }],
    ['an answer that is not an object', { json: [1, 2] }],
  ])('keeps the items and units shown after %s', async (_what, reply: Reply) => {
    await open();
    // Scripted after the first load, so it answers the refresh. In all three cases the earlier
    // items have to stay, and no alert may appear.
    bench.server.script(reply);
    await act(async () => {
      await fireEvent(screen.getByTestId('items-list'), 'refresh');
    });
    await reloaded(2);
    expect(screen.getByText('Teff flour')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // The units of the earlier answer are still there for the form.
    await press(screen.getByRole('button', { name: en.add }));
    // Kilogram is the first unit of the earlier answer. Had the bad answer wiped the units, the
    // drop-down would be missing.
    expect(screen.getByRole('button', { name: en.unit }).props.accessibilityValue).toEqual({ text: 'Kilogram (kg)' });
  });
});

describe('the item form', () => {
  it('for a new item sends empty texts, zeros, no market value, "current_trade" and the first unit', async () => {
    await open();
    await press(screen.getByRole('button', { name: en.add }));
    expect(screen.getByRole('header', { name: en.add_item })).toBeTruthy();
    expect([field(en.item_name), field(en.retail_price), field(en.cost_price), field(en.market_value), field(en.stock)]).toEqual([
      '',
      '0',
      '0',
      '',
      '0',
    ]);
    expect(screen.getByRole('button', { name: en.asset_type }).props.accessibilityValue).toEqual({ text: en.asset_trade });
    expect(screen.getByRole('button', { name: en.unit }).props.accessibilityValue).toEqual({ text: 'Kilogram (kg)' });
    await type(en.item_name, ' Salt ');
    await save();

    await reloaded(2);
    expect(await screen.findByText(en.item_saved.replace('{name}', 'Salt'))).toBeTruthy();
    const [post] = writes(bench);
    expect(post.method).toBe('POST');
    // The order of the keys is checked on its own, because toStrictEqual compares objects without
    // regard to it.
    expect(Object.keys(post.json as object)).toEqual([
      'name',
      'sku',
      'default_unit_id',
      'default_price',
      'wholesale_price',
      'pack_size',
      'default_cost',
      'market_value',
      'asset_type',
      'stock_quantity',
      'reorder_level',
    ]);
    // Strict equality tells null from undefined: an absent market value, and an absent reorder
    // level, must be sent as null and not left out.
    expect(post.json).toStrictEqual({
      name: 'Salt',
      sku: '',
      default_unit_id: 3,
      default_price: 0,
      wholesale_price: 0,
      pack_size: 0,
      default_cost: 0,
      market_value: null,
      asset_type: 'current_trade',
      stock_quantity: 0,
      reorder_level: null,
    });
  });

  it('for an edited item keeps SKU, wholesale price and pack size; a cleared market value goes as none', async () => {
    await open();
    await press(screen.getByRole('button', { name: 'Teff flour' }));
    expect(screen.getByRole('header', { name: en.edit })).toBeTruthy();
    // Whole numbers are filled in with one decimal, so 120 from the server stands in the field as
    // 120.0 and has to be read back as 120.
    expect([field(en.item_name), field(en.retail_price), field(en.cost_price), field(en.market_value), field(en.stock)]).toEqual([
      'Teff flour',
      '120.0',
      '80.0',
      '130.0',
      '12.0',
    ]);
    expect(screen.getByRole('button', { name: en.unit }).props.accessibilityValue).toEqual({ text: 'Piece (pc)' });
    await type(en.item_name, ' Teff flour (white) ');
    await type(en.retail_price, '125.75');
    // Blanks only count as cleared, so the old value 130 must go out as null, neither kept nor
    // turned into 0.
    await type(en.market_value, '  ');
    await type(en.stock, '10');
    await choose(en.asset_type, en.asset_fixed);
    await choose(en.unit, 'Kilogram (kg)');
    await save();

    await reloaded(2);
    const [put] = writes(bench);
    expect(put.method).toBe('PUT');
    expect(put.json).toStrictEqual({
      id: 11,
      name: 'Teff flour (white)',
      sku: 'TEFF-25',
      default_unit_id: 3,
      default_price: 125.75,
      wholesale_price: 95.5,
      pack_size: 25,
      default_cost: 80,
      market_value: null,
      asset_type: 'fixed_business',
      stock_quantity: 10,
      reorder_level: null,
    });
    // Unit 3 was sent, and the reloaded list now writes kg where it had pc.
    expect(item(11).getByText('10 kg in stock')).toBeTruthy();
  });

  // Five fields are wrong at once. Three get the format hint: 1,25, abc and 12,5. The stock of -3
  // is a readable number, so it gets the text about negatives, and the name was left empty.
  it('keeps the form open with the problem under each wrong field, and sends nothing', async () => {
    await open();
    await press(screen.getByRole('button', { name: en.add }));
    await type(en.retail_price, '1,25');
    await type(en.cost_price, 'abc');
    await type(en.market_value, '12,5');
    await type(en.stock, '-3');
    await save();
    expect(await screen.findByText(en.enter_item_name)).toBeTruthy();
    expect(screen.getAllByText(en.amount_format_hint)).toHaveLength(3);
    expect(screen.getByText(en.amount_not_negative)).toBeTruthy();
    expect(writes(bench)).toHaveLength(0);
    // Editing a field takes its error away.
    await type(en.cost_price, '80');
    expect(screen.getAllByText(en.amount_format_hint)).toHaveLength(2);
  });

  // Both ways of grouping are accepted: 1,250.50 is sent as 1250.5 and 1 100 as 1100.
  it('reads grouped thousands in prices and stock', async () => {
    await open();
    await press(screen.getByRole('button', { name: 'Sunflower oil' }));
    await type(en.retail_price, '1,250.50');
    await type(en.cost_price, '1 100');
    await type(en.stock, '2,000');
    await save();
    await reloaded(2);
    expect(writes(bench)[0].json).toMatchObject({ id: 12, default_price: 1250.5, default_cost: 1100, stock_quantity: 2000 });
  });

  it('flags an item at or below its reorder level, and saves the level typed', async () => {
    // Written on the shared fixture before open copies it, so the finally block has to take both
    // fields away again or later tests would see a flagged item. Stock and level are both 12, the
    // edge at which the flag already applies.
    teff.reorder_level = 12;
    teff.low_stock = true;
    try {
      await open();
      expect(item(11).getByText(en.low_stock)).toBeTruthy();
      expect(item(12).queryByText(en.low_stock)).toBeNull();
      await press(screen.getByRole('button', { name: 'Teff flour' }));
      expect(field(en.reorder_level)).toBe('12.0');
      await type(en.reorder_level, '20');
      await save();
      await reloaded(2);
      expect(writes(bench)[0].json).toMatchObject({ id: 11, reorder_level: 20 });
    } finally {
      delete teff.reorder_level;
      delete teff.low_stock;
    }
  });

  // A null name stands for the new item: the form is then opened with the add button and needs a
  // name typed before it can be saved.
  it.each([
    ['an existing item keeps its own unit', 'Teff flour', 4],
    ['a new item has none', null, null],
  ])('without units there is no unit drop-down, and %s', async (_what, name, unitId) => {
    await open([{ ...teff }], []);
    await press(screen.getByRole('button', { name: name ?? en.add }));
    expect(screen.queryByRole('button', { name: en.unit })).toBeNull();
    if (name === null) await type(en.item_name, 'Salt');
    await save();
    await reloaded(2);
    expect((writes(bench)[0].json as Row).default_unit_id).toBe(unitId);
  });

  it('keeps a unit the catalogue does not list when the item is saved unchanged', async () => {
    await open([{ ...teff, default_unit_id: 99 }]);
    await press(screen.getByRole('button', { name: 'Teff flour' }));
    // Unit 99 has no entry to show, so the drop-down is blank. Its id must still be sent back,
    // otherwise saving without a change would quietly strip the item of its unit.
    expect(screen.getByRole('button', { name: en.unit }).props.accessibilityValue).toEqual({ text: '' });
    await save();
    await reloaded(2);
    expect((writes(bench)[0].json as Row).default_unit_id).toBe(99);
  });

  it('shows the server refusal and does not reload', async () => {
    await open();
    // Answers the save, as the list was already loaded by open. The refusal names default_price,
    // which the merchant must read as the label of the retail price.
    bench.server.script({ status: 400, json: { error: 'invalid_input', field: 'default_price' } });
    await press(screen.getByRole('button', { name: en.add }));
    await type(en.item_name, 'Salt');
    await save();
    expect(await screen.findByText(en.save_failed_field.replace('{field}', en.retail_price))).toBeTruthy();
    // Still only the first load: a refused save changed nothing, so there is nothing to fetch.
    expect(gets(bench)).toHaveLength(1);
  });
});

describe('deleting', () => {
  it('a long press deletes at once, without asking, and reloads', async () => {
    await open();
    await act(async () => {
      await fireEvent(screen.getByRole('button', { name: 'Sunflower oil' }), 'longPress');
    });
    await reloaded(2);
    // A single write, with the id in the query and not in a body.
    expect(writes(bench).map((r) => [r.method, r.query])).toEqual([['DELETE', { id: '12' }]]);
    expect(screen.queryByText('Sunflower oil')).toBeNull();
    expect(screen.getByText(en.item_deleted.replace('{name}', 'Sunflower oil'))).toBeTruthy();
  });

  it('a tap opens the form and never deletes', async () => {
    await open();
    await press(screen.getByRole('button', { name: 'Sunflower oil' }));
    await press(screen.getByText(en.cancel));
    // Gives a late request 50 ms to appear. Counting at once could pass before a delete was sent.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(writes(bench)).toHaveLength(0);
    expect(gets(bench)).toHaveLength(1);
  });

  it('while offline is queued and counts as done', async () => {
    await open();
    bench.online = false;
    // The spy is set before the long press, so only reads caused by the delete can satisfy the
    // wait below.
    const cacheReads = jest.spyOn(bench.store, 'getCache');
    await act(async () => {
      await fireEvent(screen.getByRole('button', { name: 'Teff flour' }), 'longPress');
    });
    // The list reloads from the phone's cache: offline, a request could only fail.
    await waitFor(() => expect(cacheReads).toHaveBeenCalled());
    await settled();
    expect(gets(bench)).toHaveLength(1);
    expect(writes(bench)).toHaveLength(0);
    // The delete waits in the queue with its query kept as JSON, so the id is still the number 11
    // here, while in a sent request it is read as text.
    expect((await bench.store.pendingSync()).map((q) => [q.method, q.path, q.query_json])).toEqual([
      ['DELETE', '/api/items.php', JSON.stringify({ id: 11 })],
    ]);
  });
});

describe('stock with its unit', () => {
  const units = [UnitModel.fromJson({ id: 4, name: 'ሊትር', abbreviation: 'L' }), UnitModel.fromJson({ id: 5, name: 'Box', abbreviation: '' })];
  // English takes the abbreviation and Amharic the unit's name. An empty abbreviation falls back
  // to the name, as with Box, and a missing or unknown unit leaves the number alone, without a
  // trailing blank.
  it.each<[number, number | null, string, string]>([
    [69, 4, 'en', '69 L'],
    [69, 4, 'am', '69 ሊትር'],
    [1250.5, 4, 'en', '1,250.5 L'],
    [3, 5, 'en', '3 Box'],
    [7, null, 'en', '7'],
    [7, 99, 'om', '7'],
  ])('%p of unit %p in %s reads %p', (qty, unitId, lang, text) => {
    expect(quantityText(qty, unitLabel(units, unitId, lang))).toBe(text);
  });
});

describe('form numbers', () => {
  // A whole number gets one decimal, and negative zero loses its sign. At 1e21 JavaScript writes
  // the number with an exponent, and no decimal is added to that.
  it.each([
    [12, '12.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [2.5, '2.5'],
    [-3, '-3.0'],
    [1e21, '1e+21'],
  ])('%d shows as %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
  });

  // Stricter than JavaScript's Number, which would take 0x10 and Infinity, and than parseFloat,
  // which would read 12abc as 12. A comma is accepted only as grouping, so 1,000 is 1000 while
  // 12,5 is unreadable.
  it.each([
    [' 12.5 ', 12.5],
    ['.5', 0.5],
    ['-4', -4],
    ['1e3', 1000],
    ['', null],
    ['1,000', 1000],
    ['12,5', null],
    ['0x10', null],
    ['Infinity', null],
    ['12abc', null],
  ])('%j reads as %p', (text, value) => {
    expect(parseOptionalReal(text)).toBe(value);
    // parseReal answers 0 both for an empty text and for an unreadable one, so its result alone
    // does not tell a typing mistake from a field left empty.
    expect(parseReal(text)).toBe(value ?? 0);
  });
});
