// Whether a value may go into a field, and the refusal each reason becomes: a table of fields
// and values against the reasons the fill answers.
import { describe, expect, it } from 'vitest';
import { fillRefusal } from './form-fill';
import { fillRefusalText } from './forms';
import { FIELD_FLAGS, type FormField } from './form-types';
import { testField, testWidget } from './fixtures/test-support/fields';

const options = [{ value: 'a', label: 'أ' }, { value: 'b', label: 'ب' }];
/**
 * Two widgets with different on states, so /Yes and /No are both valid values of the one field.
 * The second ref keeps the widgets distinct.
 */
const button = (kind: 'checkbox' | 'radio', flags = 0) =>
  testField({ kind, flags, widgets: [testWidget(14, 14, { onState: '/Yes' }), testWidget(14, 14, { onState: '/No', ref: 11 })] });

describe('which values a field takes', () => {
  // A null reason means the value may go in. The two emoji are four UTF-16 units but two code
  // points, so they fit a limit of 2. April has 30 days, which rules out 31/04/2024, while
  // 29/02/2024 exists because 2024 is a leap year. /Off is accepted for a check box though no
  // widget names it as its on state.
  it.each<[string, Partial<FormField> | FormField, string, string | null]>([
    ['a read-only text field', { readOnly: true }, 'x', 'read-only'],
    ['a push button', { kind: 'button' }, 'x', 'unsupported'],
    ['a signature field', { kind: 'signature' }, 'x', 'unsupported'],
    ['a password field', { password: true }, 'x', 'unsupported'],
    ['a multi-select list', { kind: 'list', options, flags: FIELD_FLAGS.multiSelect }, 'a', 'unsupported'],
    ['a check box with its on state', button('checkbox'), '/Yes', null],
    ['a check box with a state no widget has', button('checkbox'), '/Maybe', 'not-an-option'],
    ['a check box turned off', button('checkbox'), '/Off', null],
    ['a radio with noToggleToOff turned off', button('radio', FIELD_FLAGS.radio | FIELD_FLAGS.noToggleToOff), '/Off', 'unsupported'],
    ['a turned text widget', { widgets: [testWidget(100, 20, { turned: true })] }, 'x', 'turned'],
    ['more code points than /MaxLen', { maxLen: 3 }, 'abcd', 'too-long'],
    ['/MaxLen counted in code points', { maxLen: 2 }, '\u{1f600}\u{1f600}', null],
    ['a line feed in a single-line field', {}, 'a\nb', 'unsupported'],
    ['a line feed in a multi-line field', { multiline: true }, 'a\nb', null],
    ['31/04/2024 in a day/month/year field', { date: 'dd/mm/yyyy' }, '31/04/2024', 'not-a-date'],
    ['a blank date', { date: 'dd/mm/yyyy' }, '  ', null],
    ['Arabic-Indic digits in a date field', { date: 'dd/mm/yyyy' }, '٢٩/٠٢/٢٠٢٤', null],
    ['a list value that is no option', { kind: 'list', options }, 'c', 'not-an-option'],
    ['a combo value that is no option', { kind: 'combo', options }, 'c', 'not-an-option'],
    ['an editable combo value that is no option', { kind: 'combo', options, flags: FIELD_FLAGS.edit | FIELD_FLAGS.combo }, 'c', null],
    ['an empty combo value', { kind: 'combo', options }, '', null],
  ])('%s', (_, field, value, reason) => {
    // A row holds either a whole field, as button() builds it, or a few overrides to lay over
    // testField's defaults. The id tells them apart, since no row of overrides sets one.
    const f = 'id' in field ? (field as FormField) : testField(field);
    expect(fillRefusal(f, value)).toBe(reason);
  });
});

describe('the refusal of each reason', () => {
  // The field matters for two reasons: too-long quotes its maxLen, with a singular form for 1, and
  // not-a-date spells out its date order. The other rows pass an empty object, as their text is
  // fixed. Printing the field in the title tells apart rows that share a reason.
  it.each([
    ['no-field', {}, 'This file has no form.'],
    ['read-only', {}, 'This field is read-only.'],
    ['unsupported', {}, 'This field cannot be filled yet.'],
    ['not-an-option', {}, "This value is not one of the field's options. Choose one from the list."],
    ['turned', {}, 'A rotated field cannot be filled yet.'],
    ['not-drawable', {}, "The value has a character the app's font cannot draw. Remove it and try again."],
    ['too-long', { maxLen: 1 }, 'At most one character.'],
    ['too-long', { maxLen: 8 }, 'At most 8 characters.'],
    ['not-a-date', { date: 'dd/mm/yyyy' }, 'Type the date as Day/month/year.'],
    ['not-a-date', { date: 'mm/dd/yyyy' }, 'Type the date as Month/day/year.'],
    ['not-a-date', { date: 'yyyy-mm-dd' }, 'Type the date as Year-month-day.'],
  ] as const)('%s (%j)', (reason, field, text) => {
    // The whole sentence is compared, so any change of wording in fillRefusalText has to be made
    // here as well.
    expect(fillRefusalText(reason, testField(field as Partial<FormField>))).toBe(text);
  });
});
