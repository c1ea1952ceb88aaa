import { CreateJobCardState, FORM_FIELDS } from '../screens/CreateJobCardState.ts';
import { TextController } from '../foundation/TextController.ts';
import { call_out_value } from '../enums/call_out_value.ts';
import type { JobCardRecord, PartRecord } from '../types.ts';

/**
 * The draft the form keeps while it holds `card` and `lines`: of a new card, or (with `opened`) of an
 * edit of the stored card `opened`. Written by the form's own state, so it is the real format.
 */
export function formDraftOf(
  card: JobCardRecord,
  lines: readonly PartRecord[],
  opened?: { card: JobCardRecord; lines: readonly PartRecord[] },
): string {
  const state = new CreateJobCardState(opened?.card ?? {}, opened?.lines ?? []);
  for (const field of FORM_FIELDS)
    state.textController(field.controller).text = String(card[field.column] ?? '');
  state.character = String(card.call_out).toLowerCase() === 'yes' ? call_out_value.yes : call_out_value.no;
  for (const line of lines) {
    state.loadLine({
      part_code: line.part_code,
      part_description: new TextController(line.part_description),
      part_quantity: new TextController(line.part_quantity),
    });
  }
  state.signatureImage = card.signature instanceof Uint8Array ? card.signature : null;
  const form = state.toDraft();
  state.dispose();
  return form;
}
