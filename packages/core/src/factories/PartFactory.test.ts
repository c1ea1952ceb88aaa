/*
 * Checks that createPart passes the code through and wraps the description and quantity in text
 * controllers that no other line shares.
 */
import { expect, it } from 'vitest';
import { PartFactory } from './PartFactory.ts';
import { TextController } from '../foundation/TextController.ts';

it('makes a line with an editable description and quantity "1"', () => {
  const line = new PartFactory().createPart('Enter a Description', 'ZZ-9');
  expect(line.part_code).toBe('ZZ-9');
  expect(line.part_description).toBeInstanceOf(TextController);
  expect(line.part_description.text).toBe('Enter a Description');
  expect(line.part_quantity.text).toBe('1');
  const other = new PartFactory().createPart('Hose', 'AB-1');
  // Editing the second line must leave the first at "1", which fails if both hold one controller.
  other.part_quantity.text = '3';
  expect(line.part_quantity.text).toBe('1');
});
