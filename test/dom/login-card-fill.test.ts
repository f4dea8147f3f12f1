// The login card fills the remembered name as it is drawn: no timer of its own is left waiting, which
// could fire once the page (or a test's document) is gone.
import { afterEach, expect, test, vi } from 'vitest';
import { loadPage } from './store.fixtures';

afterEach(() => {
  vi.useRealTimers();
});

test('drawing the card and going back to its login form fill the remembered name at once, leaving no timer', async () => {
  vi.useFakeTimers();
  await loadPage({ auth: true, init: false, storage: { savedUsername: 'ops', rememberMe: 'true' } });
  const auth = await import('../../app/pages/account/auth');
  const field = (id: string) => document.getElementById(id) as HTMLInputElement;
  const timers = vi.getTimerCount();
  auth.renderLogin();
  expect([field('loginUsername').value, field('rememberMe').checked, field('loginPassword').value]).toEqual([
    'ops',
    true,
    '',
  ]);
  auth.showRegister();
  field('loginUsername').value = '';
  auth.showLogin();
  expect(field('loginUsername').value).toBe('ops');
  expect(vi.getTimerCount()).toBe(timers);
});
