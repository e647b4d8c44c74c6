/*
 * Sends a titled message either to one phone number or to the wider choice, which travels as a
 * null phone. Input stays in local state and is checked inside action.run on submit, so a broken
 * rule and a finished send both go through the action object that Outcome is given.
 */
import { useState } from 'preact/hooks';
import { text } from '../../core/texts';
import { Field, Outcome, Screen, useAction, useConsole } from '../common';

export function MessagesScreen() {
  const { console: c } = useConsole();
  const [toOne, setToOne] = useState(false);
  const [phone, setPhone] = useState('');
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const action = useAction();
  return (
    <Screen title={text('messages.title')} testId="screen-messages">
      <form
        class="panel"
        aria-label={text('messages.title')}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void action.run(async () => {
            // Text made only of spaces counts as empty, because both values are trimmed before the
            // test.
            if (!title.trim() || !body.trim()) throw new Error(text('messages.rule'));
            // The phone is checked only when one receiver is chosen. After trimming it must be
            // exactly ten digits, so nine digits or a leading plus sign is refused.
            if (toOne && !/^\d{10}$/.test(phone.trim())) throw new Error(text('signIn.phoneRule'));
            // A number typed before switching back to the topic stays in state, yet null is sent,
            // so the radio choice decides and not the leftover text.
            const report = await c.messages.send({
              phone: toOne ? phone.trim() : null,
              title: title.trim(),
              body: body.trim(),
            });
            return text('messages.sent', { sent: report.sent, devices: report.devices });
          });
        }}
      >
        <fieldset>
          <legend>{text('messages.to')}</legend>
          <label class="check">
            <input type="radio" name="to" checked={!toOne} onChange={() => setToOne(false)} />
            {text('messages.topic')}
          </label>
          <label class="check">
            <input
              type="radio"
              name="to"
              data-testid="message-to-one"
              checked={toOne}
              onChange={() => setToOne(true)}
            />
            {text('messages.one')}
          </label>
        </fieldset>
        {toOne && (
          <Field label={text('messages.phone')}>
            {(id) => (
              <input
                id={id}
                data-testid="message-phone"
                inputMode="numeric"
                value={phone}
                onInput={(e) => setPhone(e.currentTarget.value)}
              />
            )}
          </Field>
        )}
        <Field label={text('messages.heading')}>
          {(id) => (
            <input id={id} data-testid="message-title" value={title} onInput={(e) => setTitle(e.currentTarget.value)} />
          )}
        </Field>
        <Field label={text('messages.body')}>
          {(id) => (
            <textarea id={id} data-testid="message-body" value={body} onInput={(e) => setBody(e.currentTarget.value)} />
          )}
        </Field>
        <button type="submit" class="primary" data-testid="message-send" disabled={action.busy}>
          {text('messages.send')}
        </button>
        <Outcome action={action} testId="message-outcome" />
      </form>
    </Screen>
  );
}
