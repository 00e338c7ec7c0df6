/*
 * Checks the conversion from crystal fields to generation size as plain text in, plain text out,
 * so no dialog field or page element takes part.
 */
import { describe, expect, it } from 'vitest';
import { generationSizeFromCrystal } from './generate-dialog';

describe('generationSizeFromCrystal', () => {
  // The sphere rows carry 70 and 20 in fields that must not reach the result: radius 25 gives 50
  // on all three axes. `toEqual` treats an undefined key like a missing one, so the empty-field
  // rows accept either form.
  it.each([
    ['cube copies the text unchanged', 'cube', ['80', '50', '30'], { width: '80', height: '50', depth: '30' }],
    ['cube with an empty field leaves that one', 'cube', ['80', '', '30'], { width: '80', height: undefined, depth: '30' }],
    ['sphere: twice the radius on all three', 'sphere', ['25', '70', '20'], { width: '50', height: '50', depth: '50' }],
    ['sphere with an empty radius leaves all three', 'sphere', ['', '70', '20'], { width: undefined, height: undefined, depth: undefined }],
    ['cylinder: diameter, height, diameter', 'cylinder', ['15', '60', '20'], { width: '30', height: '60', depth: '30' }],
    ['cylinder with a fractional radius', 'cylinder', ['12.5', '40', ''], { width: '25', height: '40', depth: '25' }],
    ['custom shape takes the fields as a block', 'custom', ['40', '40', '40'], { width: '40', height: '40', depth: '40' }],
  ] as const)('%s', (_label, shape, [dimX, dimY, dimZ], expected) => {
    expect(generationSizeFromCrystal(shape, { dimX, dimY, dimZ })).toEqual(expected);
  });
});
