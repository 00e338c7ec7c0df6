import { describe, expect, it } from 'vitest';
import { saveCompletedFromQuitArgs, selectFolderArgs, setDirtyStateArgs } from './conversions';

describe('bridge argument conversions', () => {
  it.each<[string, unknown[], unknown[]]>([
    ['setDirtyState(true) sends count 1', [true], [true, 1]],
    ['setDirtyState(false, -3) sends 0', [false, -3], [false, 0]],
    ['fraction cut toward zero', [true, 2.9], [true, 2]],
    ['negative fraction toward zero then at least 0', [true, -0.5], [true, 0]],
    ['truthy non-boolean flag', ['yes', 3], [true, 3]],
    ['falsy non-boolean flag', [0, 3], [false, 3]],
    ['no arguments', [], [false, 1]],
    ['explicit undefined count counts as absent', [true, undefined], [true, 1]],
    ['null count is not absent', [true, null], [true, 0]],
    ['text that is a number', [true, '4'], [true, 4]],
    ['text that is not a number', [true, 'many'], [true, 0]],
    ['NaN', [true, NaN], [true, 0]],
    ['Infinity', [true, Infinity], [true, 0]],
    ['past 32 bits wraps like a 32-bit integer', [true, 2 ** 32 + 5], [true, 5]],
    ['a symbol', [true, Symbol('x')], [true, 0]],
  ])('setDirtyState: %s', (_name, args, sent) => {
    expect(setDirtyStateArgs(...(args as [unknown, unknown]))).toEqual(sent);
  });

  it.each<[unknown[], unknown[]]>([
    [[], [false]],
    [[1], [true]],
    [[''], [false]],
    [[true], [true]],
  ])('saveCompletedFromQuit(%j) sends %j', (args, sent) => {
    expect(saveCompletedFromQuitArgs(...(args as [unknown]))).toEqual(sent);
  });

  it.each<[unknown[], unknown[]]>([
    [[], [{}]],
    [[undefined], [{}]],
    [[{ title: 'Pick' }], [{ title: 'Pick' }]],
  ])('selectFolder(%j) sends %j', (args, sent) => {
    expect(selectFolderArgs(...(args as [unknown]))).toEqual(sent);
  });
});
