/** The call-out choice of a job card; stored as "Yes" or "No". */
export enum call_out_value {
  yes = 'yes',
  no = 'no',
}

/** The member's text form, e.g. "call_out_value.yes". */
export function callOutValueToString(value: call_out_value): string {
  return `call_out_value.${value}`;
}
