import { TextController } from '../foundation/TextController.ts';
import type { PartLine } from '../types.ts';

/** Makes the editable part lines of the job card form. */
export class PartFactory {
  /** A new line for `partCode`: the description is editable and the quantity starts at "1". */
  createPart(description: string, partCode: string): PartLine {
    return {
      part_code: partCode,
      part_description: new TextController(description),
      part_quantity: new TextController('1'),
    };
  }
}
