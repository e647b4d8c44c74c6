import { useState } from 'preact/hooks';
import type { WithdrawalMethod } from '@kelvora/rules';
import { WalletIcon } from './walletIcons';

/**
 * Our own pictures of the payout methods, drawn in the app: a bank for the transfer and a marked
 * phone in each UPI app's colour. No third-party logo is shipped.
 */
const PICTURES: Readonly<Record<WithdrawalMethod['name'], { readonly colour: string; readonly mark: string }>> = {
  'Bank Transfer': { colour: '#00695C', mark: '' },
  'Google Pay': { colour: '#1A73E8', mark: 'G' },
  PhonePe: { colour: '#5F259F', mark: 'P' },
  Paytm: { colour: '#00B9F1', mark: 'P' },
};

function Drawn({ method }: { method: WithdrawalMethod }) {
  const { colour, mark } = PICTURES[method.name];
  if (method.handle === null) return <WalletIcon name="bank" size={32} color={colour} />;
  return (
    <svg width="36" height="36" viewBox="0 0 36 36" aria-hidden="true" focusable="false">
      <circle cx="18" cy="18" r="17" fill={colour} />
      <text
        x="18"
        y="24"
        text-anchor="middle"
        font-size="17"
        font-weight="700"
        fill="#fff"
        font-family="system-ui, sans-serif"
      >
        {mark}
      </text>
    </svg>
  );
}

/** A configured picture address when there is one; a broken picture shows the broken-picture icon. */
export function MethodPicture({
  method,
  src,
  missingLabel,
}: {
  method: WithdrawalMethod;
  src: string | null;
  missingLabel: string;
}) {
  const [broken, setBroken] = useState(false);
  if (src === null) return <Drawn method={method} />;
  if (broken) {
    return (
      <span role="img" aria-label={missingLabel} data-testid="method-picture-broken">
        <WalletIcon name="brokenImage" size={32} color="#9AA0A6" />
      </span>
    );
  }
  return <img src={src} alt="" width={36} height={36} onError={() => setBroken(true)} />;
}
