/*
 * Checks the steps that turn a dashboard answer into drawn lines. chartValue reads one amount,
 * chartSeries builds points numbered by position, plotSeries scales both lines into a pixel box,
 * blendPoints moves between two placed lines and linePath writes the path text. Input that cannot
 * be read must end as zeros or empty lists, so that no NaN reaches the drawing.
 */
import { chartSeries, chartValue } from '../../../src/data/readers/dashboard';
import { blendPoints, linePath, plotSeries } from '../../../src/ui/activity/chartSeries';

describe('chartValue', () => {
  it.each([
    [250, 250],
    [12.75, 12.75],
    [-40, -40],
    [' 250 ', 250],
    ['250', 250],
    ['\t1200.50\n', 1200.5],
    ['  -7 ', -7],
    ['+3', 3],
    ['.5', 0.5],
    ['1e3', 1000],
    ['1,250', 0], // a thousands comma makes the text unreadable
    ['12abc', 0],
    ['abc', 0],
    ['', 0],
    ['   ', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{ amount: 5 }, 0],
    [[5], 0],
    ['NaN', 0],
    ['Infinity', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%p plots %p', (value, expected) => {
    // Text counts only if all of it, once trimmed, is a finite number, so '12abc' gives 0 where
    // parseFloat would give 12. Other types give 0 even where JavaScript would convert them, such
    // as true to 1 or [5] to 5.
    expect(chartValue(value)).toBe(expected);
  });
});

describe('chartSeries', () => {
  it('gives one point per entry, at its position, for both lines', () => {
    const answer = {
      chart_data: [
        { label: '00:00', income: 100, expense: '40' },
        { label: '01:00', income: ' 250 ', expense: 'n/a' },
        'not an entry',
        { label: '03:00' },
      ],
    };
    // The unreadable entry keeps its place as zeros. Dropping it would move the 03:00 point from x
    // 3 to x 2, away from its label.
    expect(chartSeries(answer)).toEqual({
      income: [
        { x: 0, y: 100 },
        { x: 1, y: 250 },
        { x: 2, y: 0 },
        { x: 3, y: 0 },
      ],
      expense: [
        { x: 0, y: 40 },
        { x: 1, y: 0 },
        { x: 2, y: 0 },
        { x: 3, y: 0 },
      ],
    });
  });

  it.each([
    ['no chart_data', { summary: {} }],
    ['chart_data null', { chart_data: null }],
    ['chart_data an object', { chart_data: { income: 5 } }],
    ['an answer that is not an object', 'oops'],
    ['no answer', null],
  ])('gives no points for %s', (_label, answer) => {
    // Both lists are present even without data, so a caller can go through them without a check.
    expect(chartSeries(answer)).toEqual({ income: [], expense: [] });
  });
});

describe('plotSeries', () => {
  // The inset applies on each side, which leaves 100 by 50 for drawing.
  const box = { width: 103, height: 53, inset: 1.5 };

  it('scales both axes to the data, the largest value at the top', () => {
    const placed = plotSeries(
      {
        income: [
          { x: 0, y: 10 },
          { x: 1, y: 30 },
          { x: 2, y: 20 },
        ],
        expense: [
          { x: 0, y: 20 },
          { x: 1, y: 10 },
          { x: 2, y: 10 },
        ],
      },
      box,
    );
    // x spans 0..2 over 1.5..101.5, y spans 10..30 over 51.5 (bottom) .. 1.5 (top).
    expect(placed.income).toEqual([
      { x: 1.5, y: 51.5 },
      { x: 51.5, y: 1.5 },
      { x: 101.5, y: 26.5 },
    ]);
    // Both lines share one scale: 20 is halfway between 10 and 30 and lands at 26.5 on either
    // line.
    expect(placed.expense).toEqual([
      { x: 1.5, y: 26.5 },
      { x: 51.5, y: 51.5 },
      { x: 101.5, y: 51.5 },
    ]);
  });

  it('does not start the y axis at zero when the data does not', () => {
    const placed = plotSeries({ income: [{ x: 0, y: 1000 }, { x: 1, y: 1010 }], expense: [] }, box);
    // The empty expense list must not pull the minimum down to 0, or the two amounts would look
    // almost level.
    expect(placed.income.map((p) => p.y)).toEqual([51.5, 1.5]);
  });

  it('lays an all-zero period along the bottom and a flat amount along the top, never dividing by zero', () => {
    const zeros = plotSeries({ income: [{ x: 0, y: 0 }, { x: 1, y: 0 }], expense: [{ x: 0, y: 0 }, { x: 1, y: 0 }] }, box);
    expect(zeros.income).toEqual([
      { x: 1.5, y: 51.5 },
      { x: 101.5, y: 51.5 },
    ]);
    expect(zeros.expense).toEqual(zeros.income);
    // One entry of 7: the range reaches down to 0, so the point sits at the top, in the middle across.
    const single = plotSeries({ income: [{ x: 0, y: 7 }], expense: [{ x: 0, y: 7 }] }, box);
    expect(single.income).toEqual([{ x: 51.5, y: 1.5 }]);
    const flatLoss = plotSeries({ income: [{ x: 0, y: -5 }, { x: 1, y: -5 }], expense: [] }, box);
    // For a flat negative amount the range reaches up to 0 instead, so -5 is its lowest value and
    // lies along the bottom.
    expect(flatLoss.income.map((p) => p.y)).toEqual([51.5, 51.5]);
    for (const p of [...zeros.income, ...single.income, ...flatLoss.income]) {
      expect(Number.isFinite(p.x) && Number.isFinite(p.y)).toBe(true);
    }
  });
});

describe('blendPoints and linePath', () => {
  const from = [
    { x: 0, y: 100 },
    { x: 50, y: 0 },
  ];
  const to = [
    { x: 0, y: 0 },
    { x: 50, y: 100 },
    { x: 100, y: 50 },
  ];

  it.each([
    [0, [{ x: 0, y: 100 }, { x: 50, y: 0 }, { x: 50, y: 0 }]],
    [0.5, [{ x: 0, y: 50 }, { x: 50, y: 50 }, { x: 75, y: 25 }]],
    [1, to],
    [2, to], // past the end stays at the end
  ])('at %p of the way', (t, expected) => {
    // The old line is one point short, so its last point (50, 0) also serves as the start of the
    // third: halfway to (100, 50) is (75, 25).
    expect(blendPoints(from, to, t, 200)).toEqual(expected);
  });

  it('grows new lines from the bottom edge', () => {
    // Without old points the start is y 200, so halfway to 0, 100 and 50 gives 100, 150 and 125.
    expect(blendPoints([], to, 0.5, 200).map((p) => p.y)).toEqual([100, 150, 125]);
  });

  it('joins the points with straight segments', () => {
    expect(linePath(to)).toBe('M0 0 L50 100 L100 50');
    expect(linePath([])).toBe('');
  });
});
