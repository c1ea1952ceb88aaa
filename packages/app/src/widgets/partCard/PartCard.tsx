/*
 * Draws one part line as a card and connects it to the form. The card keeps no state: the line
 * supplies the text controllers, the form supplies the validated fields, and deleting is handed
 * back through a callback. Both inputs go through the same text field component, with length
 * limits taken from the core; only the quantity also gets an input filter and a decimal keyboard.
 */
import { FileText, Hash } from 'lucide-react';
import { UNKNOWN_PART_DESCRIPTION, quantityFilter, type PartLine, type ValidatedField } from '@jobcard/core';
import { PART_DESCRIPTION_MAX_LENGTH, PART_QUANTITY_MAX_LENGTH } from '@jobcard/core/screens/fieldLimits';
import { useScale } from '../../extensions/spByAspectRatio.ts';
import { ValidatedTextField } from '../text_fields/ValidatedTextField.tsx';
import { asset } from '../asset.ts';

/**
 * Created once for the module, so each render passes the same array; an inline array would look
 * like a changed prop every time.
 */
const quantityFilters = [quantityFilter];

/** One part line of the form: its code, editable description and quantity, and a delete button. */
export function PartCard({
  part,
  fields,
  onDelete,
}: {
  /**
   * part_code is only displayed, while part_description and part_quantity are passed on as the
   * controllers of the two inputs, so editing works on the line itself.
   */
  part: PartLine;
  /** The line's two validated fields, owned by the form. */
  fields: { description: ValidatedField; quantity: ValidatedField };
  onDelete: () => void;
}) {
  // The card's 300 units are a minimum height, so a long part code, which may break anywhere,
  // makes the card taller instead of overflowing.
  const { u } = useScale();
  return (
    <section
      aria-label={`Part ${part.part_code}`}
      data-testid="part-card"
      style={{
        position: 'relative',
        minHeight: u(300),
        boxSizing: 'border-box',
        background: '#fff',
        borderRadius: u(10),
        boxShadow: '0 2px 6px rgba(0,0,0,0.3)',
        margin: `${u(10)}px ${u(20)}px`,
        padding: `${u(10)}px 0`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: `0 ${u(10)}px` }}>
        <button
          type="button"
          className="jobcard-icon-button"
          aria-label={`Delete part ${part.part_code}`}
          onClick={onDelete}
          style={{
            border: 'none',
            background: 'transparent',
            padding: 4,
            cursor: 'pointer',
            borderRadius: 8,
          }}
        >
          <img
            src={asset('lib/assets/icons/delete.png')}
            alt=""
            style={{ height: u(50), display: 'block' }}
          />
        </button>
      </div>
      <p style={{ margin: `0 ${u(25)}px ${u(15)}px`, fontSize: u(22), overflowWrap: 'anywhere' }}>
        {'Part Code: '}
        <strong>{part.part_code}</strong>
      </p>
      <ValidatedTextField
        controller={part.part_description}
        maxLength={PART_DESCRIPTION_MAX_LENGTH}
        icon={FileText}
        title="Description"
        field={fields.description}
        hintText={UNKNOWN_PART_DESCRIPTION}
      />
      <ValidatedTextField
        controller={part.part_quantity}
        maxLength={PART_QUANTITY_MAX_LENGTH}
        icon={Hash}
        title="Quantity"
        field={fields.quantity}
        inputFormatters={quantityFilters}
        inputMode="decimal"
        literal
      />
    </section>
  );
}
