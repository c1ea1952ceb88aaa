import { call_out_value } from '../enums/call_out_value.ts';
import { TextController } from '../foundation/TextController.ts';
import { AwesomeSnackBar } from '../helpers/AwesomeSnackBar.ts';
import { MyGeneralDialog } from '../helpers/MyGeneralDialog.ts';
import { formatLocalDateTime, storedDateText } from '../helpers/jobNumber.ts';
import { statusHelper } from '../helpers/statusHelper.ts';
import { FORM_FIELDS, type CreateJobCardState } from '../screens/CreateJobCardState.ts';
import type { JobCardRecord, PartLine, PartRecord, PhotoRecord } from '../types.ts';
import type { NewCardOutcome } from '../processors/JobCardStore.ts';
import { GlobalKeyManagement } from './GlobalKeyManagement.ts';
import { microsecondsOf, systemClock } from '../ports/clock.ts';
import { logger } from '../ports/log.ts';

export { call_out_value } from '../enums/call_out_value.ts';

export const INCORRECT_ENTRIES = 'Some of you entries are incorrect.';
export const JOB_CARD_SAVED = 'Job Card has been saved';

/** What the form hands back to its opener after "Job Card Exists" was accepted. */
export interface JobCardFormResult {
  jobCardData: JobCardRecord;
  jobCardParts: PartRecord[];
  /** The form's draft, to remove once the edit is stored. */
  draftKey?: string;
  /** The form's photos in order, stored with the edit; absent when they were never read. */
  photos?: PhotoRecord[];
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

function textOf(value: unknown): string {
  return value == null ? '' : String(value);
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/**
 * The logic behind the job card form: fills it from a stored card, checks it as a whole and
 * stores a new card or hands an edited one back to its opener. Stateless; it reaches the form
 * through createJobCardKey.
 */
export class CreateJobCardDataManager {
  constructor(
    /** The time in microseconds since the epoch; the open form's clock when absent. */
    private readonly _nowMicros?: () => number,
  ) {}

  private _now(): number {
    if (this._nowMicros) return this._nowMicros();
    return microsecondsOf(this.key?.clock ?? systemClock);
  }

  /** The open form, as its session's `openForm` set it. */
  get key(): CreateJobCardState | null {
    return GlobalKeyManagement.instance.createJobCardKey.currentState;
  }

  private get _state(): CreateJobCardState {
    const state = this.key;
    if (!state) throw new Error('the job card form is not open');
    return state;
  }

  get characterString(): string {
    return this._state.character === call_out_value.yes ? 'Yes' : 'No';
  }

  /** Fills the form from the card it was opened with; a new card stays as it is. */
  initializeEditMode(): void {
    const state = this._state;
    const jobData = state.jobData;
    if (Object.keys(jobData).length === 0) return;

    state.editMode = true;
    state.uniqueDateKey = textOf(jobData.date_key);
    state.firstSliverText = 'Update';
    state.secondSliverText = 'Your';
    state.thirdSliverText = 'Job Card';

    for (const field of FORM_FIELDS) {
      state.textController(field.controller).text = textOf(jobData[field.column]);
    }

    state.updated_at = textOf(jobData.updated_at);
    if (isBytes(jobData.signature)) {
      state.signatureImage = jobData.signature;
    }
    state.character =
      textOf(jobData.call_out).toLowerCase() === 'yes' ? call_out_value.yes : call_out_value.no;

    for (const part of state.jobParts) {
      const line: PartLine = {
        part_code: part.part_code,
        part_description: new TextController(textOf(part.part_description)),
        part_quantity: new TextController(textOf(part.part_quantity)),
      };
      state.loadLine(line);
    }
    state.submitButton = 'Update';
    state.rebuild();
  }

  /**
   * True when every field and part line passes on the text as it is at this moment (a judgement
   * still waiting for its pause does not count) and the card is signed.
   */
  _validateAll(): boolean {
    return this._state.isComplete();
  }

  /** Warnings a technician may accept: a job can cross midnight, a reading can be mistyped. */
  _sanityWarnings(state: CreateJobCardState): string[] {
    const warnings: string[] = [];
    const start = state.startTimeController.text;
    const end = state.endTimeController.text;
    if (end < start) warnings.push('End time is before start time.');
    const startKm = Number(state.startKmController.text);
    const endKm = Number(state.endKmController.text);
    if (endKm < startKm) warnings.push('End KM is below start KM.');
    return warnings;
  }

  /** The card's second key: kept when it has one, else the digits of the local time to the microsecond. */
  _createDateKey(nowMicros: number = this._now()): string {
    const state = this._state;
    if (state.uniqueDateKey !== '') return state.uniqueDateKey;
    const ms = Math.floor(nowMicros / 1000);
    const micros = nowMicros - ms * 1000;
    let text = formatLocalDateTime(new Date(ms));
    if (micros !== 0) text += pad(micros, 3);
    return text.replace(/[- .:]/g, '');
  }

  /** The press of the save button. A press while an earlier run is still going does nothing. */
  async processJobCard(): Promise<void> {
    const state = this.key;
    if (!state || state.saving) return;
    state.saving = true;
    try {
      // DONE pressed on the signature just before: its picture is still being encoded.
      await state.signatureSettled();
      if (state.disposed) return;
      await this._process(state);
    } catch (error) {
      logger.error('An error occurred while saving the job card form ' + String(error));
      if (this._isShown(state) && state.context) statusHelper(state.context, 'error');
    } finally {
      state.saving = false;
    }
  }

  private _isShown(state: CreateJobCardState): boolean {
    return state.shown && this.key === state;
  }

  private _close(state: CreateJobCardState, result?: JobCardFormResult): void {
    if (state.closeForm) state.closeForm(result);
    else state.context?.navigator.pop(result);
  }

  private async _process(state: CreateJobCardState): Promise<void> {
    const context = state.context;
    const controller = state.controller;
    if (!context || !controller) throw new Error('the job card form has not started');

    if (!this._validateAll()) {
      const fault = state.markInvalid();
      AwesomeSnackBar.warning(context, INCORRECT_ENTRIES);
      state.onRefused?.(fault);
      return;
    }

    const warnings = this._sanityWarnings(state);
    if (warnings.length > 0) {
      const answer = await MyGeneralDialog.warning(context, `${warnings.join(' ')} Save anyway?`, {
        title: 'Please check',
        acceptText: 'Save anyway',
        cancelText: 'Go back',
      });
      if (answer !== 'accept' || !this._isShown(state)) return;
    }

    const nowMicros = this._now();
    const jobNo = state.editMode
      ? textOf(state.jobData.job_no)
      : formatLocalDateTime(new Date(Math.floor(nowMicros / 1000)));

    const parts: PartRecord[] = state.actualPartList.map((line) => {
      const record: Record<string, unknown> = {};
      for (const [name, value] of Object.entries(line)) {
        record[name] = value instanceof TextController ? value.text : value;
      }
      return { ...(record as unknown as PartRecord), job_no: jobNo };
    });

    const jobCard: JobCardRecord = {
      user_id: controller.userId,
      job_no: jobNo,
      date_key: this._createDateKey(nowMicros),
      company_name: state.companyNameController.text,
      job_description: state.jobDescriptionController.text,
      date: this._storedDate(state.dateController.text),
      site: state.siteController.text,
      plant_no: state.platNoController.text,
      vehicle_type: state.vehicleTypeController.text,
      smr: state.smrController.text,
      comments: state.commentsController.text,
      start_km: state.startKmController.text,
      end_km: state.endKmController.text,
      call_out: this.characterString,
      start_time: state.startTimeController.text,
      end_time: state.endTimeController.text,
      technician_name: state.technicianNameController.text,
      customer_name: state.customerNameController.text,
      must_update: 1,
      updated_at: state.updated_at,
      signature: state.signatureImage,
    };

    // One store call checks the number and saves a new card; a stored number is asked about first.
    // The form closes only once the card is really stored; a failed save keeps everything on screen.
    // The draft goes in the card's own commit; until the save has answered it is not written again.
    // Photos still being read are left as the store has them.
    const photos = state.photos.loaded ? state.photos.records(jobNo) : undefined;
    const keeper = state.draftKeeper;
    await keeper?.beginSave();
    let outcome: NewCardOutcome = 'failed';
    try {
      outcome = await (photos
        ? controller.saveNewJobCard(jobCard, parts, state.draftKey, photos)
        : controller.saveNewJobCard(jobCard, parts, state.draftKey));
    } finally {
      keeper?.endSave(outcome === 'saved');
    }
    if (outcome === 'exists') {
      if (!this._isShown(state)) return;
      const answer = await MyGeneralDialog.warning(context, 'Update existing job card?', {
        title: 'Job Card Exists',
      });
      if (answer === 'accept' && this._isShown(state)) {
        // The draft stays until the opener has stored the edit; it removes it then.
        state.onHandedOver?.();
        this._close(state, {
          jobCardData: jobCard,
          jobCardParts: parts,
          draftKey: state.draftKey,
          ...(photos ? { photos } : {}),
        });
      }
      return;
    }

    if (outcome === 'failed') {
      statusHelper(context, 'error');
      return;
    }
    await state.onSaved?.();
    if (this._isShown(state)) {
      AwesomeSnackBar.success(context, JOB_CARD_SAVED);
      this._close(state);
    }
    // A new card waits for the sending queue, which goes at once when signed in.
    controller.outbox.cardChanged(jobNo);
  }

  /** The date field read as a day and written back with two-digit month and day. */
  private _storedDate(text: string): string {
    const date = storedDateText(text);
    if (date === null) throw new Error(`the date ${JSON.stringify(text)} cannot be read`);
    return date;
  }
}
