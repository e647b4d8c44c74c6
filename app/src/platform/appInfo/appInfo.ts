/** What the platform says about the installed application. */
export interface AppInfo {
  /** The version name, such as "1.4.2". */
  installedVersion(): Promise<string>;
}
