// Every server answer that screens and providers read, each read once, here, into typed records.
export { malformed, type Strictness } from './answer';
export { chartSeries, chartValue, readDashboard, readDashboardFigures, type ChartPoint, type ChartSeries, type Dashboard, type DashboardFigures } from './dashboard';
export { readFinance, type FinanceAnswer, type FinanceTotals, type ProviderEntry } from './finance';
export { readItems, type ItemsAnswer } from './items';
export { readZekat, zekatEnabled, type ZekatInput, type ZekatView } from './zekat';
