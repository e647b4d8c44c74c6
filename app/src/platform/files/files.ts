export interface AppFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

/** Hands a file the app made to the device (in a browser, a download). */
export interface Files {
  save(file: AppFile): Promise<void>;
}
