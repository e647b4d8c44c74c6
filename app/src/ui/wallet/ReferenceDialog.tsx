import { useState } from 'preact/hooks';
import { readUtr } from '@kelvora/rules';
import { useTranslator } from '../common/app';
import { Dialog } from '../common/Dialog';
import { Button } from '../common/widgets';
import { TextField } from '../common/fields/TextField';

/**
 * After paying in a UPI app the player copies the twelve-digit reference number (UTR) it shows:
 * on the web that number is the only report of the payment. Closes with the number, or null.
 */
export function ReferenceDialog({ amount, close }: { amount: number; close: (utr: string | null) => void }) {
  const t = useTranslator();
  const [text, setText] = useState('');
  const [invalid, setInvalid] = useState(false);
  const submit = () => {
    const utr = readUtr(text);
    if (utr === null) setInvalid(true);
    else close(utr);
  };
  return (
    <Dialog
      testId="upi-reference-dialog"
      titleId="upi-reference-title"
      title={t.translate('wallet.upi.referenceTitle')}
      actions={
        <>
          <Button
            testId="upi-reference-cancel"
            variant="text"
            label={t.translate('common.cancel')}
            onClick={() => close(null)}
          />
          <Button testId="upi-reference-submit" label={t.translate('wallet.upi.referenceSubmit')} onClick={submit} />
        </>
      }
    >
      <p>{t.translate('wallet.upi.referencePrompt', { amount: String(amount) })}</p>
      <TextField
        id="upi-reference-input"
        hint={t.translate('wallet.upi.referenceHint')}
        value={text}
        onText={(next) => {
          setText(next);
          setInvalid(false);
        }}
        digits
        maxLength={12}
      />
      {invalid && (
        <p class="wallet-field__error" role="alert" data-testid="upi-reference-error">
          {t.translate('wallet.upi.referenceInvalid')}
        </p>
      )}
    </Dialog>
  );
}
