/*
 * Turns server figures into printable HTML for a party's statement and for a period report. Each
 * builder translates labels, formats dates and amounts into text cells, groups them into sections
 * and hands these to the shared renderer. Amounts are formatted and not recalculated, so the paper
 * carries the server's totals. The tax lines come from one function that the report screen calls
 * too, which keeps both in the same wording and order.
 */
import { formatDate, type CalendarChoice } from '../../core/dates';
import { renderDocument, type DocSection } from '../../core/reportHtml';
import type { PartyHistory, PeriodReport, TaxSummary } from '../../models/reports';
import { formatBirr } from '../components/common';
import { lineTitleKey } from '../parties/partyLines';

// The documents the merchant prints or saves as PDF, built from the server's figures in the
// merchant's language and calendar.

export interface DocContext {
  /**
   * Looks up a translation key. It is the only member `taxRows` needs, so that function accepts
   * any object with a `t`.
   */
  t: (key: string) => string;
  language: string;
  calendar: CalendarChoice;
  shopName: string;
  /**
   * ISO date printed as the day of generation. The caller supplies it, so the builders never read
   * the clock.
   */
  today: string;
}

const d = (ctx: DocContext, iso: string | null) => formatDate(iso, ctx.calendar, ctx.language);

/**
 * Copes with a history that has no party: the name and phone become empty and both balances are
 * shown as zero, while the lines are still listed.
 */
export function statementHtml(ctx: DocContext, history: PartyHistory): string {
  const party = history.party;
  const name = party?.name ?? '';
  // Cell order must match `head` below. `numeric` counts from zero, so 3 and 4 point at the amount
  // and the balance; moving a column means changing all three places.
  const rows = history.lines.map((l) => ({
    cells: [
      d(ctx, l.date),
      ctx.t(lineTitleKey(l)),
      l.description,
      formatBirr(l.amount),
      formatBirr(l.balance),
    ],
  }));
  // The history comes first and the summary second. The due date row is spread in only when the
  // party has one, so no empty row is printed.
  const sections: DocSection[] = [
    {
      title: ctx.t('statement_history'),
      head: [ctx.t('date'), ctx.t('statement_what'), ctx.t('description'), ctx.t('amount'), ctx.t('statement_balance')],
      rows,
      numeric: [3, 4],
    },
    {
      title: ctx.t('statement_summary'),
      rows: [
        { cells: [ctx.t('parties_owed_to_me'), formatBirr(party?.owedToMe ?? 0)] },
        { cells: [ctx.t('parties_owed_by_me'), formatBirr(party?.owedByMe ?? 0)] },
        ...(party?.nextDueDate ? [{ cells: [ctx.t('due_date'), d(ctx, party.nextDueDate)] }] : []),
      ],
      numeric: [1],
    },
  ];
  return renderDocument({
    language: ctx.language,
    title: `${ctx.t('statement_title')}: ${name}`,
    subtitle: party?.phone ?? '',
    shopName: ctx.shopName,
    generatedOn: `${ctx.t('report_generated_on')} ${d(ctx, ctx.today)}`,
    sections,
  });
}

export function periodReportHtml(ctx: DocContext, report: PeriodReport, tax: TaxSummary | null): string {
  // `strong` marks the net and gross profit rows, the same two that the screen shows in bold.
  const money = (label: string, amount: number, strong = false) => ({ cells: [ctx.t(label), formatBirr(amount)], strong });
  // The balances table starts with an empty heading above the row names, so its amounts sit in
  // columns 1 and 2. The category table has name and type first, which puts its total in column 2.
  const sections: DocSection[] = [
    {
      title: ctx.t('report_summary'),
      rows: [
        money('report_income', report.income),
        money('report_expense', report.expense),
        money('report_net', report.net, true),
        money('report_sales', report.salesRevenue),
        money('report_cost_of_goods', report.costOfGoods),
        money('report_gross_profit', report.grossProfit, true),
        money('report_tax_collected', report.taxCollected),
        money('report_tax_paid', report.taxPaid),
      ],
      numeric: [1],
    },
    {
      title: ctx.t('report_balances'),
      head: ['', d(ctx, report.from), d(ctx, report.to)],
      rows: [
        { cells: [ctx.t('money_in_accounts'), formatBirr(report.opening.moneyInAccounts), formatBirr(report.closing.moneyInAccounts)] },
        { cells: [ctx.t('lent'), formatBirr(report.opening.lent), formatBirr(report.closing.lent)] },
        { cells: [ctx.t('borrowed'), formatBirr(report.opening.borrowed), formatBirr(report.closing.borrowed)] },
      ],
      numeric: [1, 2],
    },
    {
      title: ctx.t('report_by_category'),
      rows: report.byCategory.map((c) => ({ cells: [c.name, ctx.t(c.type), formatBirr(c.total)] })),
      numeric: [2],
    },
  ];
  // Without a tax summary the section is left out, and the footnote below goes with it, since the
  // disclaimer refers to those figures.
  if (tax) sections.push({ title: ctx.t('tax_summary_title'), rows: taxRows(ctx, tax), numeric: [1] });
  return renderDocument({
    language: ctx.language,
    title: ctx.t('report_title'),
    subtitle: `${d(ctx, report.from)} – ${d(ctx, report.to)}`,
    shopName: ctx.shopName,
    generatedOn: `${ctx.t('report_generated_on')} ${d(ctx, ctx.today)}`,
    sections,
    footnote: tax ? ctx.t('tax_summary_disclaimer') : undefined,
  });
}

/** The tax summary's lines, for the screen and the document alike. */
export function taxRows(ctx: Pick<DocContext, 't'>, tax: TaxSummary): { cells: string[]; strong?: boolean }[] {
  // The last row depends on the credit: a `vatCredit` of 150 prints the credit row with 150, while
  // 0 prints the payable row. The two never appear together.
  if (tax.scheme === 'vat') {
    return [
      { cells: [ctx.t('tax_output_vat'), formatBirr(tax.outputVat)] },
      { cells: [ctx.t('tax_input_vat'), formatBirr(tax.inputVat)] },
      tax.vatCredit > 0
        ? { cells: [ctx.t('tax_vat_credit'), formatBirr(tax.vatCredit)], strong: true }
        : { cells: [ctx.t('tax_vat_payable'), formatBirr(tax.vatPayable)], strong: true },
    ];
  }
  // Tested against null and not for falsiness, so a rate or tax of 0 still gets the full three
  // lines below. When either is null, only the taxable sales and a note about the absent rate are
  // listed.
  if (tax.turnoverTax === null || tax.turnoverTaxRate === null) {
    return [{ cells: [ctx.t('tax_turnover_base'), formatBirr(tax.taxableSales)] }, { cells: [ctx.t('tax_turnover_no_rate'), ''] }];
  }
  // The rate is printed as received, so 2 becomes "2 %", and the amount due is the server's own
  // figure, not base times rate worked out here.
  return [
    { cells: [ctx.t('tax_turnover_base'), formatBirr(tax.taxableSales)] },
    { cells: [`${ctx.t('tax_turnover_rate')} (${tax.turnoverTaxName ?? ''})`, `${tax.turnoverTaxRate} %`] },
    { cells: [ctx.t('tax_turnover_due'), formatBirr(tax.turnoverTax)], strong: true },
  ];
}
