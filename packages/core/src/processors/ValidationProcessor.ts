import { FIELD_RULES } from './fieldRules.ts';

/**
 * The field rules of the job card form. Each rule answers whether a text is acceptable; none changes
 * the text. The rules themselves live in `fieldRules.ts`, which the office and the server share.
 */
export class ValidationProcessor {
  validateAny(text: string): boolean {
    return FIELD_RULES.validateAny(text);
  }

  validateNumericalCharacters(text: string): boolean {
    return FIELD_RULES.validateNumericalCharacters(text);
  }

  validateDoubleCharacters(text: string): boolean {
    return FIELD_RULES.validateDoubleCharacters(text);
  }

  validateTime(text: string): boolean {
    return FIELD_RULES.validateTime(text);
  }

  validateDate(text: string): boolean {
    return FIELD_RULES.validateDate(text);
  }
}
