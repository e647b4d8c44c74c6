export interface ShareContent {
  readonly text: string;
  readonly subject?: string;
}

/** shared: a share sheet took it; copied: it went to the clipboard instead; dismissed: the player closed the sheet. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'unavailable';

/** The platform share sheet. */
export interface Share {
  /** Never rejects. */
  share(content: ShareContent): Promise<ShareOutcome>;
}
