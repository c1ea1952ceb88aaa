/** Which unit of the time picker the slider and arrows change. */
export enum TimeSelected {
  hours = 0,
  minutes = 1,
}
