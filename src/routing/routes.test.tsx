/*
 * Runs pushes against the rendered app and reads the resulting stack from navigationRef, so both
 * the return value and the navigator's state are checked.
 */
import { screen } from '@testing-library/react-native';

import { actUntil } from '../../test/escape_watch';
import { openRoute, renderApp } from '../../test/render';
import { navigationRef, pushNamed } from './routes';

const stackNames = () => navigationRef.getRootState()!.routes.map((r) => r.name);

describe('pushNamed', () => {
  // '__proto__' and 'constructor' are reachable on a plain object through its prototype, so they
  // pass only an own-property check. '/Login' and '/login/' show that names must match exactly.
  it.each(['/nowhere', '/Login', 'login', '/login/', '', '__proto__', 'constructor'])(
    'refuses %j: no page is built and the stack stays as it was',
    async (name) => {
      renderApp();
      await screen.findByText('生成二维码');
      // Typed as a name without arguments, the way an unchecked name would reach it.
      expect(openRoute(name as '/')).toBe(false);
      expect(stackNames()).toEqual(['/']);
    },
  );

  it('pushes a name of the table with its arguments', async () => {
    renderApp();
    await screen.findByText('生成二维码');
    let opened = false;
    // The history page is lazy, so its title can appear later than the push itself.
    await actUntil(
      () => (opened = pushNamed('/jilu', { type: 2 })),
      () => screen.queryByText('生成记录') !== null,
      'the history page',
    );
    expect(opened).toBe(true);
    expect(navigationRef.getRootState()!.routes.map((r) => [r.name, r.params])).toEqual([
      ['/', undefined],
      ['/jilu', { type: 2 }],
    ]);
  });
});
