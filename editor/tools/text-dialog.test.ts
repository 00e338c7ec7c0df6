/*
 * Exercises the text dialog's pure helpers with plain values, so no page, host or font list is
 * needed. The font and layer name tables fix what the user sees, and the form tables fix how raw
 * field strings become build parameters or a refusal. The length limit is tested both in the
 * refusal and in the note under the field, which must agree on where it starts.
 */
import { describe, expect, it } from 'vitest';
import { fontOptionLabel, preferredFontIndex, readTextParams, textLayerName, textLengthNote, type TextFormValues } from './text-dialog';

describe('font list', () => {
  // Only an empty style or the word "regular", in whatever case, is left out of the label. "Book"
  // stays, although it names an upright face too.
  it.each([
    [{ family: 'DejaVu Sans', style: 'Bold' }, 'DejaVu Sans — Bold'],
    [{ family: 'DejaVu Sans', style: 'Book' }, 'DejaVu Sans — Book'],
    [{ family: 'DejaVu Sans', style: 'Regular' }, 'DejaVu Sans'],
    [{ family: 'DejaVu Sans', style: 'REGULAR' }, 'DejaVu Sans'],
    [{ family: 'DejaVu Sans', style: '' }, 'DejaVu Sans'],
  ])('labels %j as %j', (font, label) => {
    expect(fontOptionLabel(font)).toBe(label);
  });

  // The order of the preferred families decides, not the order of the installed fonts: Helvetica
  // at index 1 beats Arial at index 0.
  it.each([
    { families: ['Arial', 'Helvetica', 'Helvetica'], index: 1, why: 'Helvetica wins over Arial, first of its family' },
    { families: ['DejaVu Sans', 'Verdana', 'Segoe UI'], index: 2, why: 'Segoe UI comes before Verdana' },
    { families: ['arial', 'Arial Black', 'DejaVu Sans'], index: 0, why: 'families match exactly, else the first font' },
    { families: [], index: 0, why: 'an empty list' },
  ])('preselects index $index: $why', ({ families, index }) => {
    expect(preferredFontIndex(families.map((family) => ({ family })))).toBe(index);
  });
});

describe('text layer name', () => {
  // Twenty characters are kept whole without an ellipsis; the 25-letter text is cut after "t", its
  // twentieth.
  it.each([
    ['Élodie 2026', 'Text "Élodie 2026"'],
    ['x'.repeat(20), `Text "${'x'.repeat(20)}"`],
    ['abcdefghijklmnopqrstuvwxy', 'Text "abcdefghijklmnopqrst…"'],
  ])('%j is named %j', (text, name) => {
    expect(textLayerName(text)).toBe(name);
  });
});

describe('reading the dialog', () => {
  // A form that passes every check, so a refusal or changed value in a case comes from its
  // override alone. The spread must stay last for the override to win.
  const form = (change: Partial<TextFormValues>): TextFormValues => ({
    text: 'Élodie',
    fontPath: '/fonts/a.ttf',
    size: '20',
    mode: 'mesh-extruded',
    depth: '5',
    orientation: 'horizontal',
    ...change,
  });

  it.each([
    [{ text: '   ' }, 'Please enter some text'],
    [{ text: '' }, 'Please enter some text'],
    [{ fontPath: '' }, 'Please select a font'],
    [{ text: 'x'.repeat(1001) }, 'Text is limited to 1,000 characters'],
    [{ text: 'é'.repeat(100_000) }, 'Text is limited to 1,000 characters'],
  ])('refuses %j with %j', (change, error) => {
    expect(readTextParams(form(change))).toEqual({ error });
  });

  // Trimming comes before the length check, so 1,004 typed characters with 1,000 left are
  // accepted. A size that is zero or not a number becomes 10, but a negative one is kept. Depth is
  // read even in flat mode.
  it.each([
    { change: { text: '  Élodie 2026 ' }, field: 'text', value: 'Élodie 2026' },
    { change: { text: `  ${'x'.repeat(1000)}  ` }, field: 'text', value: 'x'.repeat(1000) },
    { change: { size: '' }, field: 'fontSize', value: 10 },
    { change: { size: '0' }, field: 'fontSize', value: 10 },
    { change: { size: 'abc' }, field: 'fontSize', value: 10 },
    { change: { size: '-12' }, field: 'fontSize', value: -12 },
    { change: { size: '7.5' }, field: 'fontSize', value: 7.5 },
    { change: { depth: '' }, field: 'depth', value: 0 },
    { change: { depth: '2.5', mode: 'mesh-flat' }, field: 'depth', value: 2.5 },
    { change: { orientation: '' }, field: 'orientation', value: 'horizontal' },
    { change: { orientation: 'vertical' }, field: 'orientation', value: 'vertical' },
  ])('$field from $change is $value', ({ change, field, value }) => {
    const read = readTextParams(form(change));
    // The in check narrows the union for TypeScript. If the form were refused, the expression
    // would be false, which matches no expected value.
    expect('params' in read && read.params[field as keyof typeof read.params]).toBe(value);
  });
});

describe('the length note under the text field', () => {
  // The limit is inclusive: 1,000 still gets the plain count, and 1,001 is the first length to be
  // flagged.
  it.each([
    [0, { text: '0 / 1,000 characters', overLimit: false }],
    [1000, { text: '1,000 / 1,000 characters', overLimit: false }],
    [1001, { text: 'Text is limited to 1,000 characters (this one has 1,001)', overLimit: true }],
  ])('%i characters: %j', (length, note) => {
    expect(textLengthNote(length)).toEqual(note);
  });
});
