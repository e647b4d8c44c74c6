/**
 * Handing a UPI payment link to a UPI app, and what came back. A native wrapper answers with the
 * UPI app's response text; a web page gets none (the player comes back and tells the app the
 * reference number the UPI app showed); a local stack's stand-in page answers as a UPI app would.
 */
export type UpiAnswer =
  /** The UPI app's response text (null when it gave none). */
  | { readonly kind: 'response'; readonly response: string | null }
  /** The player left the UPI app without paying. */
  | { readonly kind: 'cancelled' }
  /** The link was handed over, the player is back, and no answer can reach a web page. */
  | { readonly kind: 'returned' };

export type UpiLaunchCode = 'NO_HANDLER' | 'LAUNCH_FAILED';

/** No UPI app could take the link, or the one chosen did not start. */
export class UpiLaunchError extends Error {
  constructor(
    readonly code: UpiLaunchCode,
    message: string,
  ) {
    super(message);
    this.name = 'UpiLaunchError';
  }
}

export interface UpiChannel {
  /** Rejects with a UpiLaunchError when the link could not be handed over. */
  startUpiTransaction(uri: string): Promise<UpiAnswer>;
}
