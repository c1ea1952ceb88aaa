import { useScale } from '../../extensions/spByAspectRatio.ts';
import { insetsToCss, type EdgeInsets } from '../edgeInsets.ts';

export interface CustomButtonProps {
  /** Null or undefined draws the button disabled. */
  onPressed?: (() => void) | null;
  text: string;
  /** Design units. */
  fontSize?: number;
  width?: number;
  height?: number;
  margin?: EdgeInsets;
  /** The form's default button: Enter in one of its fields presses it. */
  submit?: boolean;
}

/** The one labelled push button: white, raised, rounded, black label. Sizes in design units. */
export function CustomButton({
  onPressed,
  text,
  fontSize = 20,
  width = 150,
  height = 60,
  margin = 0,
  submit = false,
}: CustomButtonProps) {
  const { u } = useScale();
  const enabled = typeof onPressed === 'function';
  return (
    <button
      type={submit ? 'submit' : 'button'}
      className="jobcard-raised-button"
      disabled={!enabled}
      onClick={
        enabled
          ? (e) => {
              // Enter in a field arrives here as a click too; the press itself does the work.
              e.preventDefault();
              onPressed();
            }
          : undefined
      }
      style={{
        width: u(width),
        height: u(height),
        margin: insetsToCss(margin, u),
        padding: 0,
        border: 'none',
        borderRadius: u(10),
        background: '#fff',
        color: enabled ? '#000' : 'rgba(0,0,0,0.38)',
        fontSize: u(fontSize),
        fontFamily: 'inherit',
        fontWeight: 500,
        lineHeight: 1,
        flex: 'none',
        cursor: enabled ? 'pointer' : 'default',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {text}
    </button>
  );
}
