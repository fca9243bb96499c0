/*
 * Checks how admin commands read a typed time and how their progress bar draws. parseWhen gets a
 * fixed now, so relative words give the same answer on any day, and ProgressBar writes to a fake
 * stream that records each piece of text.
 */
import { describe, expect, it } from 'vitest';
import { ProgressBar } from '../src/admin/progress.ts';
import { parseWhen, WhenError } from '../src/admin/when.ts';

// 31 January, late evening, local time: "tomorrow" crosses into February.
const now = new Date(2026, 0, 31, 22, 15, 30);

describe('parseWhen', () => {
  it.each([
    { input: 'now', expected: now },
    { input: '19:00', expected: new Date(2026, 0, 31, 19, 0) },
    { input: 'today 7:05', expected: new Date(2026, 0, 31, 7, 5) },
    { input: '  Today   19:00 ', expected: new Date(2026, 0, 31, 19, 0) },
    { input: 'tomorrow 8:30', expected: new Date(2026, 1, 1, 8, 30) },
    { input: '2026-03-05', expected: new Date(2026, 2, 5, 0, 0) },
    { input: '2026-03-05 19:00', expected: new Date(2026, 2, 5, 19, 0) },
    { input: '2026-03-05T19:00:45', expected: new Date(2026, 2, 5, 19, 0, 45) },
    { input: '2026-03-05T19:00:00Z', expected: new Date(Date.UTC(2026, 2, 5, 19, 0)) },
    { input: '2026-03-05T19:00:00-03:00', expected: new Date(Date.UTC(2026, 2, 5, 22, 0)) },
    { input: '2026-03-05T19:00+05:30', expected: new Date(Date.UTC(2026, 2, 5, 13, 30)) },
  ])('reads "$input"', ({ input, expected }) => {
    // Compared as milliseconds, because toBe on two Date objects would ask whether they are the
    // same object.
    expect(parseWhen(input, now).getTime()).toBe(expected.getTime());
  });

  it.each([
    '',
    'soon',
    'yesterday 19:00',
    'today',
    '24:00',
    '19:60',
    'today 19',
    '2026-02-30 19:00',
    '2026-13-01',
    '05/03/2026 19:00',
    '2026-03-05T19:00:00+3',
  ])('refuses "%s"', (input) => {
    // Dates that do not exist must be refused, not carried over: the Date constructor would turn
    // 30 February 2026 into 2 March.
    expect(() => parseWhen(input, now)).toThrow(WhenError);
  });
});

describe('ProgressBar', () => {
  function stream(isTTY: boolean) {
    const written: string[] = [];
    return { isTTY, written, write: (t: string) => written.push(t) };
  }

  it('stays silent when stderr is not a terminal', () => {
    const out = stream(false);
    const bar = new ProgressBar(out, 'Checking');
    for (let i = 1; i <= 10; i++) bar.update(i, 10);
    bar.done();
    expect(out.written).toEqual([]);
  });

  it('redraws once per percent and ends at 100% on its own line', () => {
    const out = stream(true);
    const bar = new ProgressBar(out, 'Checking', 10);
    // Update 1 of 1000 draws as 0% and update 1000 as 100%, so a thousand updates give 101
    // redraws.
    for (let i = 1; i <= 1000; i++) bar.update(i, 1000);
    bar.done();
    // 0% to 100%, then the line end.
    expect(out.written.length).toBe(102);
    // The leading carriage return moves back to the start of the line, so each drawing covers the
    // last.
    expect(out.written.at(-2)).toBe('\rChecking [##########] 100% 1000/1000');
    expect(out.written.at(-1)).toBe('\n');
  });
});
