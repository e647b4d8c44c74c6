import { describe, expect, it } from 'vitest';
import { firstScreenRedirect, type RoutingInputs } from './firstScreen';
import { Navigator } from './navigator';
import { parseLocation, Routes } from './routes';

const fresh: RoutingInputs = { languageChosen: false, signedIn: false };
const signedOut: RoutingInputs = { languageChosen: true, signedIn: false };
const signedIn: RoutingInputs = { languageChosen: true, signedIn: true };
// Signed in with the operator's one-time password.
const oneTime: RoutingInputs = { languageChosen: true, signedIn: true, mustChangePassword: true };
// A saved session but the stored language removed.
const sessionWithoutLanguage: RoutingInputs = { languageChosen: false, signedIn: true };

describe('first-screen decision', () => {
  it.each([
    [fresh, '/language', null],
    [fresh, '/login', '/language'],
    [fresh, '/home', '/language'],
    [sessionWithoutLanguage, '/home', '/language'],
    [sessionWithoutLanguage, '/language', null],
    [signedOut, '/language', '/login'],
    [signedIn, '/language', '/home'],
    [signedOut, '/funds', '/login'],
    [signedOut, '/home', '/login'],
    [signedOut, '/nowhere', '/login'],
    [signedOut, '/login', null],
    [signedOut, '/signup', null],
    [signedIn, '/login', '/home'],
    [signedIn, '/signup', '/home'],
    [signedIn, '/funds', null],
    [signedIn, '/home', null],
    [signedIn, '/nowhere', null],
    [oneTime, '/home', '/change-password'],
    [oneTime, '/language', '/change-password'],
    [oneTime, '/login', '/change-password'],
    [oneTime, '/change-password', null],
  ] as const)('%o at %s goes to %s', (inputs, path, expected) => {
    expect(firstScreenRedirect(path, inputs)).toBe(expected);
  });
});

describe('parseLocation', () => {
  it('splits the path from the query', () => {
    expect(parseLocation('/signup?phone=9876543210')).toEqual({ path: '/signup', query: { phone: '9876543210' } });
    expect(parseLocation('/signup?phone=')).toEqual({ path: '/signup', query: { phone: '' } });
    expect(parseLocation('/home')).toEqual({ path: '/home', query: {} });
  });
});

function navigatorWith(initial: RoutingInputs, initialLocation: string = Routes.language) {
  const inputs = { current: initial };
  let exits = 0;
  const navigator = new Navigator<string>({
    initialLocation,
    inputs: () => inputs.current,
    onRootBack: () => exits++,
  });
  const paths = () => navigator.stack.map((e) => (e.kind === 'page' ? e.path : `overlay:${e.content}`));
  return { navigator, inputs, paths, exits: () => exits };
}

describe('Navigator', () => {
  it('starts on the page the decision picks', () => {
    expect(navigatorWith(fresh).paths()).toEqual(['/language']);
    expect(navigatorWith(signedOut).paths()).toEqual(['/login']);
    expect(navigatorWith(signedIn).paths()).toEqual(['/home']);
    // A link to sign-up while signed in lands on home; with the number, a signed-out player stays.
    expect(navigatorWith(signedIn, '/signup').paths()).toEqual(['/home']);
    const withNumber = navigatorWith(signedOut, '/signup?phone=9876543210').navigator;
    expect(withNumber.currentPage.query).toEqual({ phone: '9876543210' });
  });

  it.each([
    [signedIn, '/passbook', ['/home', '/passbook']],
    [signedIn, '/nowhere', ['/home', '/nowhere']],
    [signedIn, '/home', ['/home']],
    [signedIn, '/login', ['/home']],
    [signedOut, '/passbook', ['/login']],
    [fresh, '/passbook', ['/language']],
  ] as const)('a start at %o %s stands on home: %o', (inputs, location, stack) => {
    const navigator = new Navigator<string>({ initialLocation: location, inputs: () => inputs, base: Routes.home });
    expect(navigator.stack.map((e) => (e.kind === 'page' ? e.path : ''))).toEqual(stack);
  });

  it('steps back from a reloaded deep page to home instead of leaving', () => {
    let exits = 0;
    const navigator = new Navigator<string>({
      initialLocation: '/passbook',
      inputs: () => signedIn,
      onRootBack: () => exits++,
      base: Routes.home,
    });
    navigator.back();
    expect(navigator.currentPage.path).toBe('/home');
    expect(exits).toBe(0);
  });

  it('pushes with an argument and hands the pop result back to the pusher', async () => {
    const { navigator, paths } = navigatorWith(signedIn);
    const market = { id: 'm1' };
    const result = navigator.push(Routes.marketGames, market);
    expect(paths()).toEqual(['/home', '/market-games']);
    expect(navigator.currentPage.extra).toBe(market);
    navigator.pop('placed');
    await expect(result).resolves.toBe('placed');
    expect(paths()).toEqual(['/home']);
  });

  it('go replaces the whole stack; the replaced pages resolve undefined', async () => {
    const { navigator, paths } = navigatorWith(signedIn);
    const bids = navigator.push(Routes.myBids);
    navigator.push(Routes.passbook);
    navigator.go(Routes.home);
    expect(paths()).toEqual(['/home']);
    await expect(bids).resolves.toBeUndefined();
  });

  it('a push the decision turns away replaces the stack with where the player must be', () => {
    const { navigator, paths } = navigatorWith(signedOut);
    navigator.push(Routes.funds);
    expect(paths()).toEqual(['/login']);
  });

  it('moves the player when the account state changes', () => {
    const { navigator, inputs, paths } = navigatorWith(signedOut);
    inputs.current = signedIn;
    navigator.reconsider();
    expect(paths()).toEqual(['/home']);
    navigator.push(Routes.funds);
    inputs.current = signedOut;
    navigator.reconsider();
    expect(paths()).toEqual(['/login']);
  });

  it('continuing from the language screen with a session reaches home through the sign-in redirect', () => {
    const { navigator, inputs, paths } = navigatorWith(sessionWithoutLanguage, Routes.home);
    expect(paths()).toEqual(['/language']);
    inputs.current = signedIn;
    navigator.go(Routes.login);
    expect(paths()).toEqual(['/home']);
  });

  describe('the back action', () => {
    it('closes a dismissible overlay, then pops pages, then leaves the app', () => {
      const { navigator, paths, exits } = navigatorWith(signedIn);
      navigator.push(Routes.funds);
      navigator.showOverlay('dialog');
      navigator.back();
      expect(paths()).toEqual(['/home', '/funds']);
      navigator.back();
      expect(paths()).toEqual(['/home']);
      navigator.back();
      expect(paths()).toEqual(['/home']);
      expect(exits()).toBe(1);
    });

    it('leaves an undismissible overlay and everything while blocked', () => {
      const { navigator, paths } = navigatorWith(signedIn);
      navigator.push(Routes.funds);
      navigator.showOverlay('sticky', { dismissible: false });
      navigator.back();
      expect(paths()).toEqual(['/home', '/funds', 'overlay:sticky']);
      const closing = navigator.stack[2]!;
      navigator.close(closing.key, 'done');
      const release = navigator.blockBack();
      navigator.back();
      expect(paths()).toEqual(['/home', '/funds']);
      release();
      navigator.back();
      expect(paths()).toEqual(['/home']);
    });

    it('lets the top page intercept it, and only while it is on top', () => {
      const { navigator, paths, exits } = navigatorWith(signedIn);
      let asked = 0;
      navigator.interceptBack(navigator.currentPage.key, () => {
        asked++;
        return true;
      });
      navigator.push(Routes.funds);
      navigator.back();
      expect(asked).toBe(0);
      expect(paths()).toEqual(['/home']);
      navigator.back();
      expect(asked).toBe(1);
      expect(exits()).toBe(0);
    });
  });

  it('publishes a new stack on every change', () => {
    const { navigator } = navigatorWith(signedIn);
    const seen: unknown[] = [];
    navigator.subscribe(() => seen.push(navigator.getSnapshot()));
    navigator.push(Routes.funds);
    navigator.pop();
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
  });
});
