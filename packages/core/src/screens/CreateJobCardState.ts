import type { Controller } from '../controllers/Controller.ts';
import { call_out_value } from '../enums/call_out_value.ts';
import { ChangeNotifier } from '../foundation/ChangeNotifier.ts';
import { GlobalKey } from '../foundation/GlobalKey.ts';
import type { ScreenContext } from '../foundation/ScreenContext.ts';
import { TextController } from '../foundation/TextController.ts';
import { AwesomeSnackBar } from '../helpers/AwesomeSnackBar.ts';
import { statusHelper } from '../helpers/statusHelper.ts';
import type { JobCardRecord, PartLine, PartRecord } from '../types.ts';
import { MAX_PART_LINES } from './fieldLimits.ts';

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

/** The fourteen fields in the order shown, by the column they fill. */
export const FORM_FIELDS = [
  { column: 'date', controller: 'dateController', key: 'dateKey' },
  { column: 'site', controller: 'siteController', key: 'siteKey' },
  { column: 'plant_no', controller: 'platNoController', key: 'plantNoKey' },
  { column: 'vehicle_type', controller: 'vehicleTypeController', key: 'vehicleTypeKey' },
  { column: 'smr', controller: 'smrController', key: 'smrKey' },
  { column: 'company_name', controller: 'companyNameController', key: 'companyNameKey' },
  { column: 'job_description', controller: 'jobDescriptionController', key: 'jobDescriptionKey' },
  { column: 'comments', controller: 'commentsController', key: 'commentsKey' },
  { column: 'start_km', controller: 'startKmController', key: 'startKmKey' },
  { column: 'end_km', controller: 'endKmController', key: 'endKmKey' },
  { column: 'start_time', controller: 'startTimeController', key: 'startTimeKey' },
  { column: 'end_time', controller: 'endTimeController', key: 'endTimeKey' },
  { column: 'technician_name', controller: 'technicianNameController', key: 'technicianNameKey' },
  { column: 'customer_name', controller: 'customerNameController', key: 'customerNameKey' },
] as const;

export type FormColumn = (typeof FORM_FIELDS)[number]['column'];
export type FormControllerName = (typeof FORM_FIELDS)[number]['controller'];
export type FormKeyName = (typeof FORM_FIELDS)[number]['key'];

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
export class CreateJobCardState extends ChangeNotifier {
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

  /** The stored card being edited; empty for a new card. */
  readonly jobData: JobData;
  /** The stored part lines of that card. */
  readonly jobParts: readonly PartRecord[];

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

  constructor(jobData: unknown = {}, jobParts: unknown = []) {
    super();
    this.jobData = typeof jobData === 'object' && jobData !== null ? (jobData as JobData) : {};
    this.jobParts = Array.isArray(jobParts) ? jobParts.filter(isPartRecord) : [];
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
  start(controller: Controller, context: ScreenContext, now: Date = new Date()): void {
    this.context = context;
    if (this.controller === null) {
      this.controller = controller;
      this._setupListener();
    }
    this.dateController.text = dateFieldText(now);
    this.technicianNameController.text = controller.userName;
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
      console.log('Part was null');
      return false;
    }
    if (this.actualPartList.some((p) => p.part_code === line.part_code)) {
      statusHelper(context, 'existingPart');
      line.part_description.dispose();
      line.part_quantity.dispose();
      return false;
    }
    this.actualPartList.push(line);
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
    this.notifyListeners();
    return true;
  }

  private readonly _removedLines: PartLine[] = [];

  /** Keeps the drawing of the pad when something was drawn since the last keep. */
  keepSignature(png: Uint8Array): boolean {
    if (!this.signatureDrawn) return false;
    this.signatureImage = png;
    this.signatureDrawn = false;
    this.notifyListeners();
    return true;
  }

  clearSignature(): void {
    this.signaturePadKey.currentState?.clear();
    this.signatureImage = null;
    this.notifyListeners();
  }

  _clearActualPartList(): void {
    for (const line of [...this.actualPartList, ...this._removedLines]) {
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
    for (const field of FORM_FIELDS) this[field.controller].dispose();
    this._clearActualPartList();
    super.dispose();
  }
}
