/*
 * Checks how a notebook choice and two day texts become millisecond bounds. Expected bounds are
 * built from local date parts, so the cases hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ALL_NOTEBOOKS, exportRangeOf } from './exportRange';

/**
 * Takes the month as the day text writes it: 3 for March becomes index 2 for Date.
 */
const local = (year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0, ms = 0) =>
  new Date(year, month - 1, day, hours, minutes, seconds, ms).getTime();

describe('exportRangeOf', () => {
  // In the last case "2025-02-31" rolls over to 3 March and fails the read-back, while "soon"
  // fails the pattern.
  it.each([
    ['nothing chosen: every notebook, every day', { notebookId: ALL_NOTEBOOKS, fromDay: '', toDay: '' }, {}],
    ['one notebook', { notebookId: 'nb-travel', fromDay: '', toDay: '' }, { notebookId: 'nb-travel' }],
    ['a first day: from its local midnight', { notebookId: ALL_NOTEBOOKS, fromDay: '2025-03-01', toDay: '' }, { from: local(2025, 3, 1) }],
    ['a last day: to its last millisecond', { notebookId: ALL_NOTEBOOKS, fromDay: '', toDay: '2025-02-28' }, { to: local(2025, 2, 28, 23, 59, 59, 999) }],
    [
      'one day: the whole of it',
      { notebookId: ALL_NOTEBOOKS, fromDay: '2024-12-31', toDay: '2024-12-31' },
      { from: local(2024, 12, 31), to: local(2024, 12, 31, 23, 59, 59, 999) },
    ],
    ['a day that does not exist: that end stays open', { notebookId: ALL_NOTEBOOKS, fromDay: '2025-02-31', toDay: 'soon' }, {}],
  ])('%s', (_case, input, expected) => {
    expect(exportRangeOf(input)).toEqual(expected);
  });

  // The closest crossing: the range would end one millisecond before it starts.
  it('refuses a first day after the last', () => {
    expect(exportRangeOf({ notebookId: ALL_NOTEBOOKS, fromDay: '2025-03-02', toDay: '2025-03-01' })).toBeNull();
  });
});
