/*
 * Checks that the shell element leaves the page only after both parts have been reported, in
 * either order, and that `whenDrawn` resolves for its own part alone.
 */
import { TestBed } from '@angular/core/testing';
import { AppShell, ShellPart } from './app-shell';

beforeEach(() => {
  // Built anew for each test, because a finished shell has removed its element from the document.
  document.body.innerHTML = '<app-root></app-root><div id="app-shell"></div>';
});

describe('AppShell', () => {
  it.each<[string, ShellPart[], boolean]>([
    ['nothing is drawn yet', [], true],
    ['only the home screen is drawn', ['home screen'], true],
    ['only the first load shows', ['first load'], true],
    ['both are drawn', ['home screen', 'first load'], false],
    ['both are drawn, the first load first', ['first load', 'home screen'], false],
    ['one part is reported twice', ['home screen', 'home screen'], true],
  ])('stays in the page while %s', (_name, parts, stays) => {
    const shell = TestBed.inject(AppShell);
    for (const part of parts) shell.drawn(part);
    expect(document.getElementById('app-shell') !== null).toBe(stays);
    expect(document.querySelector('app-root')).not.toBeNull();
  });

  it('tells when a part is drawn, and not before', async () => {
    const shell = TestBed.inject(AppShell);
    const drawn = vi.fn();
    void shell.whenDrawn('home screen').then(drawn);
    shell.drawn('first load');
    // Gives promise callbacks their turn; without it the check below would pass even if the
    // promise had already resolved.
    await Promise.resolve();
    expect(drawn).not.toHaveBeenCalled();
    shell.drawn('home screen');
    await Promise.resolve();
    expect(drawn).toHaveBeenCalledTimes(1);
  });
});
