import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { pickerNumbers, TRIPLE_PANNAS, type GameType } from '@kelvora/rules';
import {
  chooseGroup,
  clearField,
  enterAlone,
  field,
  framesPass,
  idsWith,
  openPlay,
  tap,
  typeInto,
} from '../testing/play';

afterEach(cleanup);

describe('field limits and digits-only typing', () => {
  it.each<{ type: GameType; id: string; limit: number; setup?: () => void }>([
    { type: 'singleDigit', id: 'digit-3', limit: 5 },
    { type: 'jodiDigit', id: 'amount-15', limit: 6 },
    { type: 'triplePanna', id: 'amount-000', limit: 6 },
    { type: 'halfSangam', id: 'amount-field', limit: 6 },
    { type: 'spDpTpMotor', id: 'amount-field', limit: 6 },
    { type: 'halfSangam', id: 'sangam-first', limit: 1 },
    { type: 'halfSangam', id: 'sangam-second', limit: 3 },
    { type: 'halfSangam', id: 'sangam-first', limit: 3, setup: () => tap('session-close') },
    { type: 'halfSangam', id: 'sangam-second', limit: 1, setup: () => tap('session-close') },
    { type: 'fullSangam', id: 'sangam-first', limit: 3 },
    { type: 'fullSangam', id: 'sangam-second', limit: 3 },
  ])('$type $id keeps digits only, at most $limit', ({ type, id, limit, setup }) => {
    openPlay(type);
    setup?.();
    const input = field(id);
    typeInto(input, '1a');
    expect(input.value).toBe('1');
    typeInto(input, '98765432'.slice(0, limit));
    expect(input.value).toBe(`1${'98765432'.slice(0, limit - 1)}`);
    expect(input.value).toHaveLength(limit);
  });

  it.each<{ type: GameType; id: string }>([
    { type: 'singleDigit', id: 'digit-3' },
    { type: 'jodiDigit', id: 'amount-15' },
    { type: 'halfSangam', id: 'amount-field' },
    { type: 'fullSangam', id: 'sangam-first' },
    { type: 'spDpTpMotor', id: 'motor-digits' },
  ])('$type $id keeps what is typed straight after the field was emptied', async ({ type, id }) => {
    openPlay(type);
    await enterAlone(field(id), '7');
    await enterAlone(field(id), '');
    await enterAlone(field(id), '8');
    await framesPass();
    expect(field(id).value).toBe('8');
  });

  it('cuts a pasted text to the limit, but a full field refuses any more', () => {
    const { controller } = openPlay('jodiDigit');
    const input = field('amount-12');
    input.value = '12x34567890';
    fireEvent.input(input);
    expect(input.value).toBe('123456');
    input.value = '1234567';
    fireEvent.input(input);
    expect(input.value).toBe('123456');
    expect(controller.slip.itemAmounts.get('12')).toBe(123456);
  });

  it('leaves the motor digits field free, so that the digits check can speak', () => {
    const { controller } = openPlay('spMotor');
    typeInto(field('motor-digits'), '12 a');
    expect(controller.slip.motorDigits).toBe('12 a');
    tap('show-bids');
    expect(screen.getByTestId('error-banner').textContent).toBe('Please enter only digits (0-9)');
  });
});

describe('SingleDigitPad', () => {
  it('lays the even digits out on the left and the odd ones on the right', () => {
    openPlay('singleDigit');
    const [left, right] = [...document.querySelectorAll('.bt-digit-column')];
    const digits = (column: Element | undefined) =>
      within(column as HTMLElement)
        .getAllByRole('textbox')
        .map((e) => e.dataset.testid);
    expect(digits(left)).toEqual(['digit-0', 'digit-2', 'digit-4', 'digit-6', 'digit-8']);
    expect(digits(right)).toEqual(['digit-1', 'digit-3', 'digit-5', 'digit-7', 'digit-9']);
    expect(field('digit-0').placeholder).toBe('Points');
  });

  it('summarises the digits with an amount, in digit order, and drops them as they are cleared', () => {
    const { controller } = openPlay('singleDigit');
    typeInto(field('digit-7'), '25');
    typeInto(field('digit-2'), '10');
    typeInto(field('digit-5'), '0');
    expect([...controller.slip.digitAmounts]).toEqual([
      ['7', 25],
      ['2', 10],
    ]);
    expect(screen.getByTestId('digit-summary-count').textContent).toBe('2');
    expect(idsWith('summary-digit-')).toEqual(['2', '7']);
    expect(screen.getByTestId('summary-digit-7').textContent).toBe('7 ₹25');
    expect(screen.getByTestId('digit-summary-total').textContent).toBe('₹35');
    expect(screen.getByTestId('digit-summary-max-win').textContent).toBe('₹250');
    expect(field('digit-7').closest('label')?.classList.contains('bt-filled')).toBe(true);
    expect(field('digit-5').closest('label')?.classList.contains('bt-filled')).toBe(false);

    clearField(field('digit-7'));
    expect(idsWith('summary-digit-')).toEqual(['2']);
    clearField(field('digit-2'));
    expect(screen.queryByTestId('digit-summary')).toBeNull();
  });

  it('empties every field, even one holding 0, when the slip is reset by a session switch', () => {
    const { controller } = openPlay('singleDigit');
    typeInto(field('digit-1'), '40');
    typeInto(field('digit-9'), '0');
    tap('session-close');
    expect(controller.slip.digitAmounts.size).toBe(0);
    expect(field('digit-1').value).toBe('');
    expect(field('digit-9').value).toBe('');
    typeInto(field('digit-1'), '5');
    expect([...controller.slip.digitAmounts]).toEqual([['1', 5]]);
  });
});

describe('NumberPickerPad', () => {
  it('shows a tapped digit pressed in the next frame and hands it to the slip after that frame; of quick taps the last wins', async () => {
    const { controller } = openPlay('singlePanna');
    const pressed = () =>
      idsWith('group-').filter((g) => screen.getByTestId(`group-${g}`).getAttribute('aria-pressed') === 'true');
    // Clicked outside the testing library's act, which would run the effects at once.
    screen.getByTestId('group-3').click();
    screen.getByTestId('group-5').click();
    await Promise.resolve();
    expect(pressed()).toEqual(['1']);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(pressed()).toEqual(['5']);
    expect(controller.slip.group).toBe('1');
    await waitFor(() => expect(controller.slip.group).toBe('5'));
    expect(idsWith('amount-')).toEqual(pickerNumbers('singlePanna', '5'));
    expect(pressed()).toEqual(['5']);
  });

  it('starts the jodi pad on group 1 and empties its amounts when another group is chosen', async () => {
    const { controller } = openPlay('jodiDigit');
    expect(screen.getByTestId('group-1').getAttribute('aria-pressed')).toBe('true');
    expect(idsWith('amount-')).toEqual(['10', '11', '12', '13', '14', '15', '16', '17', '18', '19']);
    typeInto(field('amount-14'), '30');
    expect(field('amount-14').closest('label')?.classList.contains('bt-filled')).toBe(true);

    await chooseGroup('0');
    expect(idsWith('amount-')).toEqual(['00', '01', '02', '03', '04', '05', '06', '07', '08', '09']);
    expect(controller.slip.itemAmounts.size).toBe(0);
    expect(idsWith('amount-').map((n) => field(`amount-${n}`).value)).toEqual(Array(10).fill(''));
    expect(field('amount-00').placeholder).toBe('Amount');
    // The cells stay in place for the new numbers: an amount goes to the number now shown.
    typeInto(field('amount-04'), '7');
    expect([...controller.slip.itemAmounts]).toEqual([['04', 7]]);
    expect(field('amount-04').getAttribute('aria-label')).toBe('04: Amount');
  });

  it.each<{ type: GameType; group: string; numbers: string[] }>([
    {
      type: 'singlePanna',
      group: '0',
      numbers: ['127', '136', '145', '190', '235', '280', '370', '389', '460', '479', '569', '578'],
    },
    { type: 'doublePanna', group: '1', numbers: ['119', '227', '335', '669', '155', '100', '344', '399', '588'] },
    { type: 'triplePanna', group: '', numbers: [...TRIPLE_PANNAS] },
  ])('$type shows the numbers of group "$group" two to a row, in table order', async ({ type, group, numbers }) => {
    openPlay(type);
    if (group !== '') await chooseGroup(group);
    expect(idsWith('amount-')).toEqual(numbers);
    expect(screen.queryAllByTestId(/^group-/)).toHaveLength(type === 'triplePanna' ? 0 : 10);
  });

  it('shows the session in its header chip and switches it, emptying the amounts', () => {
    const { controller } = openPlay('singlePanna');
    const chip = screen.getByTestId('session-toggle');
    expect(chip.textContent).toBe('OPEN');
    typeInto(field('amount-128'), '15');
    tap('session-toggle');
    expect(chip.textContent).toBe('CLOSE');
    expect(controller.slip.openSession).toBe(false);
    expect(controller.slip.group).toBe('1');
    expect(field('amount-128').value).toBe('');
  });
});

describe('sangam pads', () => {
  const labels = () => [...document.querySelectorAll('.bt-field-label')].map((e) => e.textContent);

  it('swaps the half-sangam labels with the session and empties both fields', () => {
    const { controller } = openPlay('halfSangam');
    expect(labels()).toEqual(['Open Digit', 'Close Panna', 'Enter Points']);
    typeInto(field('sangam-first'), '5');
    typeInto(field('sangam-second'), '123');
    expect([controller.slip.firstPart, controller.slip.secondPart]).toEqual(['5', '123']);

    tap('session-close');
    expect(labels()).toEqual(['Open Panna', 'Close Digit', 'Enter Points']);
    expect([field('sangam-first').value, field('sangam-second').value]).toEqual(['', '']);
    expect([controller.slip.firstPart, controller.slip.secondPart]).toEqual(['', '']);
  });

  it('labels the full-sangam fields and labels every field for assistive technology', () => {
    openPlay('fullSangam');
    expect(labels()).toEqual(['Open Panna', 'Close Panna', 'Enter Points']);
    expect(screen.getByLabelText('Open Panna')).toBe(field('sangam-first'));
    expect(screen.getByLabelText('Enter Points')).toBe(field('amount-field'));
  });
});

describe('MotorPad', () => {
  it.each<{ type: GameType; switches: string[] }>([
    { type: 'spMotor', switches: [] },
    { type: 'spDpMotor', switches: ['single', 'double'] },
    { type: 'spDpTpMotor', switches: ['single', 'double', 'triple'] },
  ])('$type shows the switches $switches, all on', ({ type, switches }) => {
    openPlay(type);
    expect(idsWith('include-')).toEqual(switches);
    for (const kind of switches)
      expect(screen.getByTestId(`include-${kind}`).getAttribute('aria-checked')).toBe('true');
  });

  it('expands the digits, removes chips, offers Select All and restores every panna with it', () => {
    const { controller } = openPlay('spDpMotor');
    typeInto(field('motor-digits'), '12');
    typeInto(field('amount-field'), '20');
    tap('show-bids');
    expect(idsWith('panna-')).toEqual(['112', '122']);
    expect(screen.getByTestId('motor-selected-count').textContent).toBe('Selected Pannas (2)');
    expect(screen.queryByTestId('select-all')).toBeNull();
    expect(screen.getByTestId('motor-total').textContent).toBe('Total Bets: 2 × ₹20 = ₹40');
    // Both are double pannas, paid at 300.
    expect(screen.getByTestId('motor-max-win').textContent).toBe('₹6000');

    tap('panna-112');
    expect(controller.slip.selectedPannas).toEqual(['122']);
    expect(screen.getByTestId('motor-selected-count').textContent).toBe('Selected Pannas (1)');
    tap('select-all');
    expect(idsWith('panna-')).toEqual(['112', '122']);
  });

  it('shows the notice when the digits give no panna, and hides the selection', () => {
    openPlay('spMotor');
    typeInto(field('motor-digits'), '5');
    tap('show-bids');
    expect(screen.getByTestId('motor-no-pannas').textContent).toContain(
      'No pannas found for these digits. Try different digits or add more.',
    );
    expect(screen.queryByTestId('motor-selection')).toBeNull();
  });

  it('reports switched-off kinds in the banner, and a new edit hides the old expansion', () => {
    openPlay('spDpMotor');
    typeInto(field('motor-digits'), '123');
    tap('show-bids');
    expect(idsWith('panna-')).toHaveLength(1 + 6);
    tap('include-single');
    expect(screen.queryByTestId('motor-selection')).toBeNull();
    tap('include-double');
    tap('show-bids');
    expect(screen.getByTestId('error-banner').textContent).toBe('Please enable at least one panna type');
  });

  it('draws all 220 pannas of ten digits as chips, singles first', () => {
    openPlay('spDpTpMotor');
    typeInto(field('motor-digits'), '1234567890');
    tap('show-bids');
    const pannas = idsWith('panna-');
    expect(pannas).toHaveLength(220);
    expect([pannas[0], pannas[119], pannas[120], pannas[219]]).toEqual(['123', '890', '112', '999']);
  });
});
