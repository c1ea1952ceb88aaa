import type { Controller } from '../controllers/Controller.ts';
import type { OpenJobCardForm } from '../controllers/openForm.ts';
import { call_out_value } from '../enums/call_out_value.ts';
import { ChangeNotifier } from '../foundation/ChangeNotifier.ts';
import { GlobalKey } from '../foundation/GlobalKey.ts';
import type { ScreenContext } from '../foundation/ScreenContext.ts';
import { TextController } from '../foundation/TextController.ts';
import { AwesomeSnackBar } from '../helpers/AwesomeSnackBar.ts';
import { base64ToBytes, bytesToBase64 } from '../helpers/base64.ts';
import { statusHelper } from '../helpers/statusHelper.ts';
import { ValidationProcessor } from '../processors/ValidationProcessor.ts';
import { currentDate, systemClock, type Clock } from '../ports/clock.ts';
import type { JobCardRecord, PartLine, PartRecord, PhotoRecord } from '../types.ts';
import { FormPhotos, type DraftPhoto } from './FormPhotos.ts';
import {
  NUMBERS_ONLY,
  REQUIRED,
  VALIDATION_DELAY_MS,
  ValidatedField,
  ruleWithWords,
  type FieldRule,
} from './ValidatedField.ts';
import { FIELD_MAX_LENGTH, MAX_PART_LINES } from './fieldLimits.ts';
import {
  CARD_FIELD_RULE,
  partDescriptionFault,
  partQuantityFault,
  UNKNOWN_PART_DESCRIPTION,
  type FieldRuleName,
} from '../processors/fieldRules.ts';
import { logger } from '../ports/log.ts';

/** What the form reads from each validated field through its key. */
export interface FieldValidity {
  readonly isValid: boolean;
}

/** The signature pad of the open signature dialog, as the form reaches it. */
export interface SignaturePadApi {
  clear(): void;
}

/** The job card as its opener hands it over: empty for a new card, columns may be NULL. */
export type JobData = { [K in keyof JobCardRecord]?: JobCardRecord[K] | null };

export { MAX_PART_LINES };

export const NEW_CARD_UPDATED_AT = '1995-08-06';

export type { FieldRuleName };
/** How a field takes its value: typed text, typed digits, or a date or time picker. */
export type FieldInput = 'typing' | 'digits' | 'date' | 'time';

/** The fourteen fields in the order shown, by the column they fill, with their label, rule and limit. */
export const FORM_FIELDS = [
  {
    column: 'date',
    controller: 'dateController',
    key: 'dateKey',
    label: 'Date',
    rule: CARD_FIELD_RULE.date,
    maxLength: FIELD_MAX_LENGTH.date,
    maxLines: 1,
    input: 'date',
  },
  {
    column: 'site',
    controller: 'siteController',
    key: 'siteKey',
    label: 'Site',
    rule: CARD_FIELD_RULE.site,
    maxLength: FIELD_MAX_LENGTH.site,
    maxLines: 1,
    input: 'typing',
  },
  {
    column: 'plant_no',
    controller: 'platNoController',
    key: 'plantNoKey',
    label: 'Plant No',
    rule: CARD_FIELD_RULE.plant_no,
    maxLength: FIELD_MAX_LENGTH.plant_no,
    maxLines: 1,
    input: 'typing',
  },
  {
    column: 'vehicle_type',
    controller: 'vehicleTypeController',
    key: 'vehicleTypeKey',
    label: 'Vehicle Type',
    rule: CARD_FIELD_RULE.vehicle_type,
    maxLength: FIELD_MAX_LENGTH.vehicle_type,
    maxLines: 1,
    input: 'typing',
  },
  {
    column: 'smr',
    controller: 'smrController',
    key: 'smrKey',
    label: "KM'S/SMR",
    rule: CARD_FIELD_RULE.smr,
    maxLength: FIELD_MAX_LENGTH.smr,
    maxLines: 1,
    input: 'typing',
  },
  {
    column: 'company_name',
    controller: 'companyNameController',
    key: 'companyNameKey',
    label: 'Company Name',
    rule: CARD_FIELD_RULE.company_name,
    maxLength: FIELD_MAX_LENGTH.company_name,
    maxLines: 1,
    input: 'typing',
  },
  {
    column: 'job_description',
    controller: 'jobDescriptionController',
    key: 'jobDescriptionKey',
    label: 'Job Description',
    rule: CARD_FIELD_RULE.job_description,
    maxLength: FIELD_MAX_LENGTH.job_description,
    maxLines: 3,
    input: 'typing',
  },
  {
    column: 'comments',
    controller: 'commentsController',
    key: 'commentsKey',
    label: 'Comments',
    rule: CARD_FIELD_RULE.comments,
    maxLength: FIELD_MAX_LENGTH.comments,
    maxLines: 3,
    input: 'typing',
  },
  {
    column: 'start_km',
    controller: 'startKmController',
    key: 'startKmKey',
    label: 'Start KM',
    rule: CARD_FIELD_RULE.start_km,
    maxLength: FIELD_MAX_LENGTH.start_km,
    maxLines: 1,
    input: 'digits',
  },
  {
    column: 'end_km',
    controller: 'endKmController',
    key: 'endKmKey',
    label: 'End KM',
    rule: CARD_FIELD_RULE.end_km,
    maxLength: FIELD_MAX_LENGTH.end_km,
    maxLines: 1,
    input: 'digits',
  },
  {
    column: 'start_time',
    controller: 'startTimeController',
    key: 'startTimeKey',
    label: 'Start Time',
    rule: CARD_FIELD_RULE.start_time,
    maxLength: FIELD_MAX_LENGTH.start_time,
    maxLines: 1,
    input: 'time',
  },
  {
    column: 'end_time',
    controller: 'endTimeController',
    key: 'endTimeKey',
    label: 'End Time',
    rule: CARD_FIELD_RULE.end_time,
    maxLength: FIELD_MAX_LENGTH.end_time,
    maxLines: 1,
    input: 'time',
  },
  {
    column: 'technician_name',
    controller: 'technicianNameController',
    key: 'technicianNameKey',
    label: 'Technician Name',
    rule: CARD_FIELD_RULE.technician_name,
    maxLength: FIELD_MAX_LENGTH.technician_name,
    maxLines: 1,
    input: 'typing',
  },
  {
    column: 'customer_name',
    controller: 'customerNameController',
    key: 'customerNameKey',
    label: 'Customer Name',
    rule: CARD_FIELD_RULE.customer_name,
    maxLength: FIELD_MAX_LENGTH.customer_name,
    maxLines: 1,
    input: 'typing',
  },
] as const satisfies readonly {
  column: string;
  controller: string;
  key: string;
  label: string;
  rule: FieldRuleName;
  maxLength: number;
  maxLines: number;
  input: FieldInput;
}[];

export { UNKNOWN_PART_DESCRIPTION };
export const SIGNATURE_MISSING = "Add the customer's signature";

const rules = new ValidationProcessor();
const wordsFor: Record<FieldRuleName, string> = {
  validateAny: REQUIRED,
  validateDate: 'Pick a date',
  validateTime: 'Pick a time',
  validateNumericalCharacters: NUMBERS_ONLY,
};
const fieldRule = (name: FieldRuleName): FieldRule =>
  ruleWithWords((text) => rules[name](text), wordsFor[name]);

/** A part line's description: any visible character, never the catalogue's placeholder. */
export const partDescriptionRule: FieldRule = (text) => (partDescriptionFault(text) ? REQUIRED : null);

/** A part line's quantity: a plain decimal number above zero ("1." and "." are not numbers). */
export const partQuantityRule: FieldRule = (text) => {
  const fault = partQuantityFault(text);
  return fault === 'empty' ? REQUIRED : fault === 'notNumber' ? NUMBERS_ONLY : fault ? 'More than 0' : null;
};

/** The form as it stands, as plain data: what a draft keeps and what "changed" compares. */
export interface FormSnapshot {
  fields: Record<string, string>;
  call_out: 'Yes' | 'No';
  parts: { part_code: string; part_description: string; part_quantity: string }[];
  /** Base64 of the PNG, or null. */
  signature: string | null;
}

/** What keeps the open form's draft, as the form and its save reach it. */
export interface FormDraftWriter {
  /** Writes the form as it is now; `leaving`: the page may go before the store has it. */
  flush(leaving?: boolean): Promise<unknown>;
  /** A save starts: what was typed is written first, and nothing more until `endSave`. */
  beginSave(): Promise<unknown>;
  /** The save ended; a stored card took the draft with it (`saved`), else keeping goes on. */
  endSave(saved: boolean): void;
}

/** A kept form: the card it was opened on, and everything typed since. */
export interface FormDraft {
  kind: 'jobCardDraft';
  version: 1;
  opened: { jobData: Record<string, unknown>; parts: PartRecord[] };
  current: FormSnapshot;
  /** A save was refused: the invalid fields show as such again. */
  marked: boolean;
  /** The form's photos in order (their images are kept beside the draft). */
  photos?: DraftPhoto[];
}

/** A draft read back: hand `jobData` and `parts` to the state, then `restore(current)`. */
export interface RestoredDraft {
  jobData: JobData;
  parts: PartRecord[];
  current: FormSnapshot;
  marked: boolean;
  photos: DraftPhoto[];
}

const base64Cache = new WeakMap<Uint8Array, string>();
function base64Of(bytes: Uint8Array): string {
  let text = base64Cache.get(bytes);
  if (text === undefined) {
    text = bytesToBase64(bytes);
    base64Cache.set(bytes, text);
  }
  return text;
}

/** Reads a draft's JSON; throws when it is not one. */
export function readFormDraft(json: string): RestoredDraft {
  const draft = JSON.parse(json) as FormDraft;
  if (draft?.kind !== 'jobCardDraft' || draft.version !== 1) throw new Error('not a job card draft');
  const jobData: Record<string, unknown> = { ...draft.opened.jobData };
  if (typeof jobData.signature === 'string') jobData.signature = base64ToBytes(jobData.signature);
  return {
    jobData: jobData as JobData,
    parts: draft.opened.parts,
    current: draft.current,
    marked: draft.marked === true,
    photos: Array.isArray(draft.photos)
      ? draft.photos
          .filter((p) => typeof p?.photo_id === 'string')
          .map((p) => ({
            photo_id: p.photo_id,
            caption: typeof p.caption === 'string' ? p.caption : '',
          }))
      : [],
  };
}

export type FormColumn = (typeof FORM_FIELDS)[number]['column'];
export type FormControllerName = (typeof FORM_FIELDS)[number]['controller'];
export type FormKeyName = (typeof FORM_FIELDS)[number]['key'];

/** Where a refused save sends the technician first. */
export type FormFault =
  | { kind: 'field'; column: FormColumn }
  | { kind: 'part'; line: PartLine; part: 'description' | 'quantity' }
  | { kind: 'signature' };

function newDraftKey(): string {
  const random = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto?.randomUUID?.();
  return random ?? `${systemClock.now()}-${Math.random().toString(36).slice(2)}`;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "yyyy-MM-dd" of a moment in local time. */
export function dateFieldText(day: Date): string {
  return `${String(day.getFullYear()).padStart(4, '0')}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`;
}

function isPartRecord(value: unknown): value is PartRecord {
  return typeof value === 'object' && value !== null && typeof (value as PartRecord).part_code === 'string';
}

/**
 * The create/edit job card form without pixels: every field, the part lines, the signature and
 * the call-out choice. The view renders it and redraws when it notifies; CreateJobCardDataManager
 * reaches it through createJobCardKey.
 */
export class CreateJobCardState extends ChangeNotifier implements OpenJobCardForm {
  readonly dateController = new TextController();
  readonly siteController = new TextController();
  readonly platNoController = new TextController();
  readonly vehicleTypeController = new TextController();
  readonly smrController = new TextController();
  readonly companyNameController = new TextController();
  readonly jobDescriptionController = new TextController();
  readonly commentsController = new TextController();
  readonly startKmController = new TextController();
  readonly endKmController = new TextController();
  readonly startTimeController = new TextController();
  readonly endTimeController = new TextController();
  readonly technicianNameController = new TextController();
  readonly customerNameController = new TextController();

  readonly dateKey = new GlobalKey<FieldValidity>('dateKey');
  readonly siteKey = new GlobalKey<FieldValidity>('siteKey');
  readonly plantNoKey = new GlobalKey<FieldValidity>('plantNoKey');
  readonly vehicleTypeKey = new GlobalKey<FieldValidity>('vehicleTypeKey');
  readonly smrKey = new GlobalKey<FieldValidity>('smrKey');
  readonly companyNameKey = new GlobalKey<FieldValidity>('companyNameKey');
  readonly jobDescriptionKey = new GlobalKey<FieldValidity>('jobDescriptionKey');
  readonly commentsKey = new GlobalKey<FieldValidity>('commentsKey');
  readonly startKmKey = new GlobalKey<FieldValidity>('startKmKey');
  readonly endKmKey = new GlobalKey<FieldValidity>('endKmKey');
  readonly startTimeKey = new GlobalKey<FieldValidity>('startTimeKey');
  readonly endTimeKey = new GlobalKey<FieldValidity>('endTimeKey');
  readonly technicianNameKey = new GlobalKey<FieldValidity>('technicianNameKey');
  readonly customerNameKey = new GlobalKey<FieldValidity>('customerNameKey');

  /** The app-wide Controller, set once when the screen starts. */
  controller: Controller | null = null;
  /** The screen's context, handed to the save workflow for its dialog and banners. */
  context: ScreenContext | null = null;
  /** Closes this form's page with a result; without one the context's navigator pops. */
  closeForm: ((result?: unknown) => void) | null = null;

  /** Every field with its rule and status, by column; the keys above reach the same objects. */
  readonly fields: Record<FormColumn, ValidatedField>;

  /** Set by the view: keeps the form on the device while it is being filled. */
  draftKeeper: FormDraftWriter | null = null;
  /** Names this form's draft; a restored draft keeps its name. */
  draftKey: string = newDraftKey();

  /** Grows on every change a person can make to the form (typing, parts, signature, call-out). */
  editVersion = 0;
  /** Notified on every such change; the draft keeper follows it. */
  readonly edits = new ChangeNotifier();

  /** Called after a refused save with the first fault, so the view can bring it into sight. */
  onRefused: ((fault: FormFault | null) => void) | null = null;
  /** Called once a new card is stored, before the form closes: the draft has done its work. */
  onSaved: (() => Promise<unknown> | void) | null = null;
  /** Set by the view: leave the form, asking first when it has changes. */
  askToLeave: (() => void) | null = null;
  /** Called when the form hands an edit to its opener. */
  onHandedOver: (() => void) | null = null;

  /** The stored card being edited; empty for a new card. */
  readonly jobData: JobData;
  /** The stored part lines of that card. */
  readonly jobParts: readonly PartRecord[];

  /** The stored card this form edits, or null for a new card. */
  get openJobNo(): string | null {
    const jobNo = this.jobData.job_no;
    return jobNo == null ? null : String(jobNo);
  }

  /** Writes what the draft's pause still holds, when the form keeps a draft. */
  async keepDraft(): Promise<void> {
    await this.draftKeeper?.flush();
  }

  character: call_out_value = call_out_value.no;
  uniqueDateKey = '';
  submitButton = 'Save';
  firstSliverText = 'Create';
  secondSliverText = 'A NEW';
  thirdSliverText = 'JOB CARD';
  editMode = false;
  updated_at = NEW_CARD_UPDATED_AT;
  readonly actualPartList: PartLine[] = [];
  signatureImage: Uint8Array | null = null;
  signatureDrawn = false;
  readonly signaturePadKey = new GlobalKey<SignaturePadApi>('signaturePadKey');

  /** True while a save run is under way; further presses wait for it to end. */
  saving = false;

  private _listening: Controller | null = null;
  private readonly _controllerChanged = (): void => this.notifyListeners();

  constructor(
    jobData: unknown = {},
    jobParts: unknown = [],
    /** The form's time: its fields' pauses, today's date, the new card's numbers and its draft. */
    readonly clock: Clock = systemClock,
  ) {
    super();
    this.jobData = typeof jobData === 'object' && jobData !== null ? (jobData as JobData) : {};
    this.jobParts = Array.isArray(jobParts) ? jobParts.filter(isPartRecord) : [];
    const fields = {} as Record<FormColumn, ValidatedField>;
    for (const def of FORM_FIELDS) {
      const field = new ValidatedField(this[def.controller], fieldRule(def.rule), VALIDATION_DELAY_MS, clock);
      fields[def.column] = field;
      this[def.key].attach(field);
      this[def.controller].addListener(this._edited);
    }
    this.fields = fields;
    this.photos.addListener(this._photosChanged);
  }

  private readonly _edited = (): void => {
    this.editVersion++;
    this.edits.notifyListeners();
  };

  private readonly _photosChanged = (): void => {
    this._edited();
    this.notifyListeners();
  };

  private readonly _lineFields = new WeakMap<
    PartLine,
    { description: ValidatedField; quantity: ValidatedField }
  >();
  private _started = false;

  /** The validated fields of one part line, made on first use. */
  lineFields(line: PartLine): { description: ValidatedField; quantity: ValidatedField } {
    let fields = this._lineFields.get(line);
    if (!fields) {
      fields = {
        description: new ValidatedField(
          line.part_description,
          partDescriptionRule,
          VALIDATION_DELAY_MS,
          this.clock,
        ),
        quantity: new ValidatedField(line.part_quantity, partQuantityRule, VALIDATION_DELAY_MS, this.clock),
      };
      this._lineFields.set(line, fields);
      line.part_description.addListener(this._edited);
      line.part_quantity.addListener(this._edited);
      if (this._started) {
        fields.description.mount();
        fields.quantity.mount();
      }
    }
    return fields;
  }

  /** A line of the stored card, placed as the form opens. */
  loadLine(line: PartLine): void {
    this.actualPartList.push(line);
    this.lineFields(line);
  }

  /** The form as it stands now. */
  snapshot(): FormSnapshot {
    const fields: Record<string, string> = {};
    for (const def of FORM_FIELDS) fields[def.column] = this[def.controller].text;
    return {
      fields,
      call_out: this.character === call_out_value.yes ? 'Yes' : 'No',
      parts: this.actualPartList.map((line) => ({
        part_code: line.part_code,
        part_description: line.part_description.text,
        part_quantity: line.part_quantity.text,
      })),
      signature: this.signatureImage ? base64Of(this.signatureImage) : null,
    };
  }

  private _openedAs: string | null = null;

  /** Remembers the form as it is now as "how it opened"; changes are counted from here. */
  markOpened(): void {
    this._openedAs = JSON.stringify(this.snapshot());
  }

  /** True when the form differs from how it opened. */
  get isDirty(): boolean {
    return (
      this._openedAs !== null && (JSON.stringify(this.snapshot()) !== this._openedAs || this.photos.changed)
    );
  }

  /** The form's photos; each change counts as an edit. */
  readonly photos = new FormPhotos();

  /**
   * Adds a photo made small: kept with the draft first, so a reload keeps it, then shown. "full"
   * when the card holds the most it may; "failed" when the device could not keep it.
   */
  async addPhoto(photo: PhotoRecord): Promise<'added' | 'full' | 'failed'> {
    if (this.photos.isFull) return 'full';
    const store = this.controller?.databaseHelper;
    if (!store) throw new Error('the job card form has not started');
    if (!(await store.saveDraftPhoto(this.draftKey, photo))) return 'failed';
    if (this.disposed) return 'failed';
    const { bytes: _bytes, job_no: _jobNo, position: _position, ...shown } = photo;
    if (!this.photos.add(shown)) return 'full';
    // Written at once: a draft that names the photo is what brings it back after a reload.
    void this.keepDraft();
    return 'added';
  }

  /** Removes a photo from the form; one only the draft held goes from the device at once. */
  async removePhoto(photoId: string): Promise<void> {
    if (!this.photos.remove(photoId)) return;
    await this.controller?.databaseHelper.deleteDraftPhoto(this.draftKey, photoId);
  }

  /** Puts a kept form back: every field, the part lines, the call-out choice and the signature. */
  restore(current: FormSnapshot, marked = false): void {
    for (const def of FORM_FIELDS) {
      const text = current.fields?.[def.column];
      if (typeof text === 'string') this[def.controller].text = text;
    }
    this.character = current.call_out === 'Yes' ? call_out_value.yes : call_out_value.no;
    for (const line of this.actualPartList) this._removedLines.push(line);
    this.actualPartList.length = 0;
    for (const part of current.parts ?? []) {
      this.loadLine({
        part_code: String(part.part_code),
        part_description: new TextController(String(part.part_description ?? '')),
        part_quantity: new TextController(String(part.part_quantity ?? '')),
      });
    }
    this.signatureImage = typeof current.signature === 'string' ? base64ToBytes(current.signature) : null;
    if (marked) this.markInvalid();
    this._edited();
    this.notifyListeners();
  }

  /** Whether a save was refused since the form opened (its faults stay marked). */
  saveRefused = false;

  /** The whole form as a draft's JSON. */
  toDraft(): string {
    const jobData: Record<string, unknown> = { ...this.jobData };
    if (jobData.signature instanceof Uint8Array) jobData.signature = base64Of(jobData.signature);
    const draft: FormDraft = {
      kind: 'jobCardDraft',
      version: 1,
      opened: { jobData, parts: [...this.jobParts] },
      current: this.snapshot(),
      marked: this.saveRefused,
      photos: this.photos.draftList(),
    };
    return JSON.stringify(draft);
  }

  /**
   * Judges every field and part line on the text of this moment and marks each one that fails, also
   * fields never touched. Returns the first fault in screen order, or null when there is none
   * (the signature counts last but one: it sits above the save button).
   */
  markInvalid(): FormFault | null {
    this.saveRefused = true;
    let first: FormFault | null = null;
    const general = FORM_FIELDS.slice(0, 7);
    const additional = FORM_FIELDS.slice(7);
    for (const def of general) {
      if (!this.fields[def.column].mark() && !first) first = { kind: 'field', column: def.column };
    }
    for (const line of this.actualPartList) {
      const { description, quantity } = this.lineFields(line);
      const descriptionOk = description.mark();
      const quantityOk = quantity.mark();
      if (!first && !descriptionOk) first = { kind: 'part', line, part: 'description' };
      if (!first && !quantityOk) first = { kind: 'part', line, part: 'quantity' };
    }
    for (const def of additional) {
      if (!this.fields[def.column].mark() && !first) first = { kind: 'field', column: def.column };
    }
    if (!first && this.signatureImage === null) first = { kind: 'signature' };
    this.notifyListeners();
    return first;
  }

  /** True when every field and line passes on the text of this moment and the card is signed. */
  isComplete(): boolean {
    const fieldsOk = FORM_FIELDS.every((def) => this.fields[def.column].judgeNow());
    const linesOk = this.actualPartList.every((line) => {
      const { description, quantity } = this.lineFields(line);
      return description.judgeNow() && quantity.judgeNow();
    });
    return fieldsOk && linesOk && this.signatureImage !== null;
  }

  textController(name: FormControllerName): TextController {
    return this[name];
  }

  fieldKey(name: FormKeyName): GlobalKey<FieldValidity> {
    return this[name];
  }

  /** True while the screen that owns this state is shown. */
  get shown(): boolean {
    return this.context?.mounted === true && !this.disposed;
  }

  /** Start-up: listen to the Controller, today's date, the user's name; edit mode comes after. */
  start(controller: Controller, context: ScreenContext, now: Date = currentDate(this.clock)): void {
    this.context = context;
    if (this.controller === null) {
      this.controller = controller;
      this._setupListener();
    }
    this.dateController.text = dateFieldText(now);
    this.technicianNameController.text = controller.userName;
    if (!this._started) {
      this._started = true;
      for (const def of FORM_FIELDS) this.fields[def.column].mount();
      for (const line of this.actualPartList) {
        const { description, quantity } = this.lineFields(line);
        description.mount();
        quantity.mount();
      }
    }
  }

  _setupListener(): void {
    const controller = this.controller;
    if (!controller || this._listening) return;
    controller.addListener(this._controllerChanged);
    this._listening = controller;
  }

  /** Redraws the form; views call it after changing a field of this state. */
  rebuild(): void {
    this.notifyListeners();
  }

  setCharacter(value: call_out_value): void {
    if (this.character === value) return;
    this.character = value;
    this._edited();
    this.notifyListeners();
  }

  toggleCharacter(): void {
    this.setCharacter(this.character === call_out_value.yes ? call_out_value.no : call_out_value.yes);
  }

  /** False (after telling the user) when the card already holds the most lines it may. */
  canAddPart(context: ScreenContext): boolean {
    if (this.actualPartList.length >= MAX_PART_LINES) {
      AwesomeSnackBar.informative(context, "Max part's limit reached");
      return false;
    }
    return true;
  }

  /** Appends a line from the part dialog; refuses a code already on the card (exact text). */
  addPart(line: PartLine | null | undefined, context: ScreenContext): boolean {
    if (!line) {
      logger.warn('Part was null');
      return false;
    }
    if (this.actualPartList.some((p) => p.part_code === line.part_code)) {
      statusHelper(context, 'existingPart');
      line.part_description.dispose();
      line.part_quantity.dispose();
      return false;
    }
    // A code the catalogue lacks comes with a hint for its description, not a description.
    if (line.part_description.text === UNKNOWN_PART_DESCRIPTION) line.part_description.text = '';
    this.actualPartList.push(line);
    this.lineFields(line);
    this._edited();
    this.notifyListeners();
    return true;
  }

  /**
   * Removes the line by identity. Its text holders stay alive: the removal animation still
   * shows them; they are released with the form.
   */
  removePart(line: PartLine): boolean {
    const i = this.actualPartList.indexOf(line);
    if (i < 0) return false;
    this.actualPartList.splice(i, 1);
    this._removedLines.push(line);
    this._edited();
    this.notifyListeners();
    return true;
  }

  private readonly _removedLines: PartLine[] = [];

  private _signatureKeeps: Promise<void> = Promise.resolve();

  /**
   * Keeps the pad's drawing once its picture is encoded (it takes a moment on a phone); a save
   * pressed meanwhile waits for it through `signatureSettled`.
   */
  keepSignatureWhenEncoded(png: Promise<Uint8Array | null>): void {
    const kept = png.then(
      (bytes) => {
        if (bytes && !this.disposed) this.keepSignature(bytes);
      },
      () => undefined,
    );
    this._signatureKeeps = this._signatureKeeps.then(() => kept);
  }

  /** Settles once every drawing on its way from the pad is in the form. */
  signatureSettled(): Promise<void> {
    return this._signatureKeeps;
  }

  /** Keeps the drawing of the pad when something was drawn since the last keep. */
  keepSignature(png: Uint8Array): boolean {
    if (!this.signatureDrawn) return false;
    this.signatureImage = png;
    this.signatureDrawn = false;
    this._edited();
    this.notifyListeners();
    return true;
  }

  clearSignature(): void {
    this.signaturePadKey.currentState?.clear();
    this.signatureImage = null;
    this._edited();
    this.notifyListeners();
  }

  _clearActualPartList(): void {
    for (const line of [...this.actualPartList, ...this._removedLines]) {
      const fields = this._lineFields.get(line);
      fields?.description.dispose();
      fields?.quantity.dispose();
      line.part_description.dispose();
      line.part_quantity.dispose();
    }
    this.actualPartList.length = 0;
    this._removedLines.length = 0;
  }

  /** The screen has ended: stop listening and release every text holder it owns. */
  override dispose(): void {
    if (this.disposed) return;
    this._listening?.removeListener(this._controllerChanged);
    this._listening = null;
    for (const field of FORM_FIELDS) {
      this.fields[field.column].dispose();
      this[field.key].detach(this.fields[field.column]);
      this[field.controller].dispose();
    }
    this.edits.dispose();
    this.photos.removeListener(this._photosChanged);
    this.photos.dispose();
    this._clearActualPartList();
    super.dispose();
  }
}
