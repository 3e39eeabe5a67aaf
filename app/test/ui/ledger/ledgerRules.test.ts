/*
 * Checks the ledger's plain functions with fixed inputs and exact expected values: nothing is
 * rendered or stored. Model objects are built from server-style JSON, passed through the line,
 * figure, record or account function, and the result is compared. Most cases are table rows, so a
 * new rule is usually a new row. The item line tests share one item and two units, so changing
 * those numbers changes several expected totals.
 */
import { findTxRecord, readFigures, stockBasisKey } from '../../../src/models/ledger';
import { FinanceAccountModel, ItemModel, UnitModel } from '../../../src/models/models';
import { lineTotal, linesPayload, linesTotal, newLine, withPriceKind } from '../../../src/ui/add/lines';
import { defaultMoneyAccount, NO_MONEY, withMoneyAccount } from '../../../src/ui/credit/moneyAccounts';

const units = [UnitModel.fromJson({ id: 1, name: 'Piece', abbreviation: 'pcs' }), UnitModel.fromJson({ id: 2, name: 'Box', abbreviation: 'box' })];
const oil = ItemModel.fromJson({
  id: 61, name: 'Oil 1L', default_unit_id: 1, wholesale_unit_id: 2, default_price: 180, wholesale_price: 1000, pack_size: 6, default_cost: 150, stock_quantity: 40,
});

describe('item lines', () => {
  // The wholesale row shows the conversion: 2 boxes of 6 are sent as 12 pieces at 1000 / 6 =
  // 166.67. The total stays 2 × 1000 = 2000, whereas 12 × 166.67 would give 2000.04, so it must
  // not be worked out from the rounded unit price. In the third row 0.5 × 179.99 = 89.995 becomes
  // 90.
  it.each([
    // kind, price kind, quantity typed, price typed (null: the item's), what the server gets, line total
    ['sale', 'retail', '3', null, { item_id: 61, name: 'Oil 1L', quantity: 3, unit_price: 180 }, 540],
    ['sale', 'wholesale', '2', null, { item_id: 61, name: 'Oil 1L', quantity: 12, unit_price: 166.67 }, 2000],
    ['sale', 'retail', '0.5', '179.99', { item_id: 61, name: 'Oil 1L', quantity: 0.5, unit_price: 179.99 }, 90],
    ['purchase', 'retail', '10', null, { item_id: 61, name: 'Oil 1L', quantity: 10, unit_price: 150 }, 1500],
  ] as const)('%s at %s: %s × %s', (kind, priceKind, quantity, price, sent, total) => {
    // The price kind comes first because it sets the price text; a typed price is then laid over
    // it, and null keeps the item's own.
    let line = withPriceKind(newLine(oil, units, kind, 'k'), kind, priceKind);
    line = { ...line, quantityText: quantity, priceText: price ?? line.priceText };
    expect(linesPayload([line])).toEqual([sent]);
    expect(lineTotal(line)).toBe(total);
  });

  it('sums lines to the cent and names the units', () => {
    const a = { ...newLine(oil, units, 'sale', 'a'), quantityText: '3', priceText: '0.1' };
    const b = { ...newLine(oil, units, 'sale', 'b'), quantityText: '1', priceText: '0.2' };
    // toBe compares exactly, so a floating-point residue would fail: 3 × 0.1 alone is
    // 0.30000000000000004 in JavaScript.
    expect(linesTotal([a, b])).toBe(0.5);
    expect([a.unit, a.packUnit]).toEqual(['pcs', 'box']);
  });
});

describe('the shared figures', () => {
  it.each([
    [{ money_in_accounts: 10, stock_at_cost: 2, stock_at_market_value: 3, stock_value_basis: 'mixed', lent: 4, borrowed: 1, available_balance: 15 }, { moneyInAccounts: 10, stockAtCost: 2, stockAtMarketValue: 3, stockValueBasis: 'mixed', lent: 4, borrowed: 1, availableBalance: 15 }],
    // An older server's names.
    [{ cash_balance: 7, inventory_cost: 5, available_balance: 12 }, { moneyInAccounts: 7, stockAtCost: 5, stockAtMarketValue: 5, stockValueBasis: null, availableBalance: 12 }],
    ['not a document', { moneyInAccounts: 0, stockAtCost: 0, stockValueBasis: null, availableBalance: 0 }],
    [{ money_in_accounts: 'x', stock_value_basis: 'guess' }, { moneyInAccounts: 0, stockValueBasis: null }],
  ])('read %j', (doc, expected) => {
    // toMatchObject checks just the fields a row lists. The older names give one stock figure, 5,
    // which fills both cost and market value, and an unknown basis such as 'guess' reads as null.
    expect(readFigures(doc)).toMatchObject(expected);
  });

  it.each([
    ['market', 'zakat_stock_market'],
    ['cost', 'zakat_stock_cost'],
    ['mixed', 'zakat_stock_mixed'],
    ['none', null],
    [null, null],
  ] as const)('stock basis %s is said by %s', (basis, key) => {
    expect(stockBasisKey(basis)).toBe(key);
  });
});

describe('a transaction read from a list answer', () => {
  it('keeps lines and the linked credit, and tolerates junk', () => {
    // The string among the transactions and the 7 among the items must be skipped, and the amount
    // sent as text must come out as a number.
    const answer = {
      transactions: [
        'junk',
        { id: 5, type: 'sale', amount: '300', net_amount: 345, payment_method: 'credit', items: [{ item_id: 2, name: 'Teff', quantity: 2, unit_price: 150 }, 7], credit_id: 9, credit: { id: 9, type: 'lent', person_name: 'Tigist', amount: 345, paid_amount: 45 } },
      ],
    };
    // Arrays must match in length here too, so a leftover entry for the 7 would fail. The
    // remaining credit is 345 - 45 = 300.
    expect(findTxRecord(answer, 5)).toMatchObject({
      amount: 300,
      netAmount: 345,
      lines: [{ itemId: 2, name: 'Teff', quantity: 2, unitPrice: 150 }],
      creditId: 9,
      credit: { personName: 'Tigist', remaining: 300 },
    });
    expect(findTxRecord(answer, 6)).toBeNull();
    expect(findTxRecord(null, 5)).toBeNull();
  });
});

describe('the money account of a credit entry', () => {
  const account = (id: number, type: string) => FinanceAccountModel.fromJson({ id, type, provider_name: type });
  // In the first row cash wins although it comes second; without a cash account the order of the
  // list decides.
  it.each([
    [[account(1, 'bank'), account(2, 'cash')], 2],
    [[account(1, 'bank'), account(3, 'wallet')], 1],
    [[], NO_MONEY],
  ])('defaults to the cash account, else the first, else no money', (accounts, expected) => {
    expect(defaultMoneyAccount(accounts)).toBe(expected);
  });

  it('sends the account, or none for "no money changed hands"', () => {
    expect(withMoneyAccount({ amount: 5 }, 4)).toEqual({ amount: 5, finance_account_id: 4 });
    expect(withMoneyAccount({ amount: 5 }, NO_MONEY)).toEqual({ amount: 5 });
  });
});
