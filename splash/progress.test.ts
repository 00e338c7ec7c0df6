/*
 * Checks how a provisioning progress record becomes splash page text and bar width, one table row
 * per case, with the whole returned view compared.
 */
import { describe, expect, it } from 'vitest';
import { splashProgressView } from './progress';

describe('splashProgressView', () => {
  // A percentage of 0 is a real value and shows "0%", while null, NaN or a missing record shows no
  // number over an empty bar. Out-of-range values are clamped, so 120 gives 100%. The null needs a
  // cast because the record's type does not allow it.
  it.each<[string, Parameters<typeof splashProgressView>[0], ReturnType<typeof splashProgressView>]>([
    ['a download step', { stage: 'download', overallPercent: 42, message: 'Downloading dependencies (1/3)' }, { message: 'Downloading dependencies (1/3)', percentText: '42%', fillWidth: '42%' }],
    ['past 100 is clamped', { stage: 'cleanup', overallPercent: 120, message: 'x' }, { message: 'x', percentText: '100%', fillWidth: '100%' }],
    ['below 0 is clamped', { stage: 'download', overallPercent: -5, message: 'x' }, { message: 'x', percentText: '0%', fillWidth: '0%' }],
    ['null percentage', { stage: 'error', overallPercent: null as unknown as number, message: 'Dependency check failed: offline' }, { message: 'Dependency check failed: offline', percentText: '', fillWidth: '0%' }],
    ['NaN percentage', { stage: 'download', overallPercent: NaN, message: 'x' }, { message: 'x', percentText: '', fillWidth: '0%' }],
    ['empty message', { stage: 'registry', overallPercent: 0, message: '' }, { message: 'Checking dependencies...', percentText: '0%', fillWidth: '0%' }],
    ['no record', undefined, { message: 'Checking dependencies...', percentText: '', fillWidth: '0%' }],
  ])('%s', (_name, record, view) => {
    expect(splashProgressView(record)).toEqual(view);
  });
});
