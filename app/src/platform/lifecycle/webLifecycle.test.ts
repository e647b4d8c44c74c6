import { waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../core/navigation/navigator';
import { createWebLifecycle } from './webLifecycle';

const signedIn = { languageChosen: true, signedIn: true };

/** Resolves after the next popstate has been handled. */
const popped = () =>
  new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));

describe('web lifecycle: the back action over the session history', () => {
  let navigator: Navigator<string>;
  let unbind: () => void;
  let exits: number;

  beforeEach(() => {
    window.history.replaceState(null, '', '/home');
    exits = 0;
    const lifecycle = createWebLifecycle(window);
    navigator = new Navigator<string>({ initialLocation: '/home', inputs: () => signedIn, onRootBack: () => exits++ });
    unbind = lifecycle.bindBack({
      depth: () => navigator.stack.length,
      location: () => navigator.currentPage.location,
      subscribe: navigator.subscribe,
      back: () => navigator.back(),
    });
  });
  afterEach(() => unbind());

  it('reads the location the app was opened at', () => {
    window.history.replaceState(null, '', '/signup?phone=9876543210');
    expect(createWebLifecycle(window).initialLocation()).toBe('/signup?phone=9876543210');
    window.history.replaceState(null, '', '/');
    expect(createWebLifecycle(window).initialLocation()).toBeUndefined();
  });

  it('a pushed page gets its own entry with its address; the browser back pops it', async () => {
    navigator.push('/funds');
    expect(window.location.pathname).toBe('/funds');
    const done = popped();
    window.history.back();
    await done;
    await waitFor(() => expect(navigator.currentPage.path).toBe('/home'));
    expect(window.location.pathname).toBe('/home');
  });

  it('a back the app refuses puts the entry back', async () => {
    navigator.push('/funds');
    const release = navigator.blockBack();
    const done = popped();
    window.history.back();
    await done;
    await waitFor(() => expect(window.location.pathname).toBe('/funds'));
    expect(navigator.currentPage.path).toBe('/funds');
    release();
  });

  it('back on the last page reaches the app, which may leave', async () => {
    const done = popped();
    window.history.back();
    await done;
    await waitFor(() => expect(exits).toBe(1));
  });

  it('a pop inside the app steps the history back with it', async () => {
    navigator.push('/funds');
    navigator.push('/passbook');
    navigator.go('/home');
    await waitFor(() => expect(window.location.pathname).toBe('/home'));
    navigator.push('/support');
    expect(window.location.pathname).toBe('/support');
  });
});
