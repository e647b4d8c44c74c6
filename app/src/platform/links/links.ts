/** Opening links in external applications (the browser, WhatsApp, a store, a payment app). */
export interface Links {
  /** Whether the device has something that can open the link; never rejects. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the link outside the app. */
  open(url: string): Promise<void>;
}

/** Asks first, then opens; answers whether the link was handed over. */
export async function openIfPossible(links: Links, url: string): Promise<boolean> {
  if (!(await links.canOpen(url))) return false;
  await links.open(url);
  return true;
}
