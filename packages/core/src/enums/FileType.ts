/** Export formats of a job card document; the member name is the server's format word. */
export enum FileType {
  pdf = 'pdf',
  excel = 'excel',
}

/** The member's text form, e.g. "FileType.excel". */
export function fileTypeToString(fileType: FileType): string {
  return `FileType.${fileType}`;
}
