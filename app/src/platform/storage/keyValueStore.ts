/**
 * The device's persistent store of strings and booleans. It is read into memory once when opened,
 * so reads are synchronous; a write resolves once the value has been handed to the device storage.
 */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): boolean | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}
