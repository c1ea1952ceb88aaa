/** What the journeys type into a new job card's text fields, by field label. */
export function cardFieldText(site: string): [string, string][] {
  return [
    ['Site', site],
    ['Plant No', 'PL-7'],
    ['Vehicle Type', 'Loader'],
    ["KM'S/SMR", '1200'],
    ['Company Name', 'Acme Mining'],
    ['Job Description', 'Replaced the hydraulic filter'],
    ['Comments', 'Runs smoothly'],
    ['Start KM', '100'],
    ['End KM', '142'],
    ['Technician Name', 'Sam Tech'],
    ['Customer Name', 'Kim Client'],
  ];
}
