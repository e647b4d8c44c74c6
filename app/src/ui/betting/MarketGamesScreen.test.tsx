import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageEntry } from '../../core/navigation';
import { GAME_TYPES } from '@kelvora/rules';
import type { RouteEntry } from '../common/screen';
import { MarketGamesScreen } from './MarketGamesScreen';
import { PLAY_LOCATION } from './playLocation';
import { renderInApp } from '../../../test/harness';
import { idsWith, MARKET } from './testing/play';

afterEach(cleanup);

const route = (extra: unknown): RouteEntry => ({
  key: 1,
  location: '/market-games',
  path: '/market-games',
  query: {},
  extra,
});

describe('MarketGamesScreen', () => {
  it('offers the ten bet types in order, named in capitals, under the market name', () => {
    renderInApp(<MarketGamesScreen route={route(MARKET)} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('KALYAN');
    expect(idsWith('tile-').filter((id) => !id.startsWith('icon-'))).toEqual([...GAME_TYPES]);
    expect(GAME_TYPES.map((type) => screen.getByTestId(`tile-${type}`).textContent)).toEqual([
      'SINGLE DIGIT',
      'JODI DIGIT',
      'SINGLE PANNA',
      'DOUBLE PANNA',
      'TRIPLE PANNA',
      'HALF SANGAM',
      'FULL SANGAM',
      'SP MOTOR',
      'SP DP MOTOR',
      'SP DP TP',
    ]);
  });

  it('draws each icon from its asset, with one file shared by the two SP motors', () => {
    renderInApp(<MarketGamesScreen route={route(MARKET)} />);
    const src = (type: string) => screen.getByTestId(`tile-icon-${type}`).getAttribute('src');
    expect(GAME_TYPES.map(src)).toEqual([
      '/assets/icons/new_images/single_digit.svg',
      '/assets/icons/new_images/jodi_digit.svg',
      '/assets/icons/new_images/single_pana.svg',
      '/assets/icons/new_images/double_pana.svg',
      '/assets/icons/new_images/triple_pana.svg',
      '/assets/icons/new_images/half_sangam.svg',
      '/assets/icons/new_images/full_sangam.svg',
      '/assets/icons/new_images/sp_motor.svg',
      '/assets/icons/new_images/sp_motor.svg',
      '/assets/icons/new_images/sp_dp_tp.svg',
    ]);
  });

  it('shows a progress circle in place of an icon until it has loaded', () => {
    renderInApp(<MarketGamesScreen route={route(MARKET)} />);
    const tile = screen.getByTestId('tile-jodiDigit');
    expect(tile.querySelector('.bt-tile-progress')).not.toBeNull();
    fireEvent.load(screen.getByTestId('tile-icon-jodiDigit'));
    expect(tile.querySelector('.bt-tile-progress')).toBeNull();
  });

  it('pushes the play page with the market and the tapped type', () => {
    const { navigator } = renderInApp(<MarketGamesScreen route={route(MARKET)} />);
    fireEvent.click(screen.getByTestId('tile-spDpMotor'));
    const top = navigator.currentPage as PageEntry;
    expect(top.location).toBe(PLAY_LOCATION);
    expect(top.extra).toEqual({ market: MARKET, type: 'spDpMotor' });
  });

  it('marks the types that closed with the open session, and they do not open', () => {
    // KALYAN opens at 15:45: from 15:40 only close-session bets are taken.
    const { navigator } = renderInApp(<MarketGamesScreen route={route(MARKET)} />, {
      now: new Date('2026-03-12T15:40:00+05:30'),
    });
    const closed = GAME_TYPES.filter(
      (type) => screen.getByTestId(`tile-${type}`).getAttribute('aria-disabled') === 'true',
    );
    expect(closed).toEqual(['jodiDigit', 'halfSangam', 'fullSangam']);
    expect(screen.getByTestId('tile-jodiDigit').textContent).toBe('JODI DIGITClosed for today');
    fireEvent.click(screen.getByTestId('tile-jodiDigit'));
    expect(navigator.stack).toHaveLength(1);
    fireEvent.click(screen.getByTestId('tile-singlePanna'));
    expect(navigator.currentPage.extra).toEqual({ market: MARKET, type: 'singlePanna' });
  });

  it('sends a page reloaded without its market home', async () => {
    const { navigator } = renderInApp(<MarketGamesScreen route={route(undefined)} />, {
      initialLocation: '/market-games',
    });
    await waitFor(() => expect(navigator.currentPage.location).toBe('/home'));
    expect(navigator.stack).toHaveLength(1);
  });
});
