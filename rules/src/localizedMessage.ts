/** A translation key with its parameters; screens keep it and translate it when shown. */
export interface LocalizedMessage {
  readonly key: string;
  readonly params: Readonly<Record<string, string>>;
}

export function localizedMessage(key: string, params: Readonly<Record<string, string>> = {}): LocalizedMessage {
  return { key, params };
}
