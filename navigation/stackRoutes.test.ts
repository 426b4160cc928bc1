import { historyLayers, stackAfter, type StackChange, type StackRoute } from './stackRoutes';

const splash: StackRoute = { key: 'Splash-1', name: 'Splash' };
const home: StackRoute = { key: 'Home-2', name: 'Home' };
const settings: StackRoute = { key: 'Settings-3', name: 'Settings' };
const secondHome: StackRoute = { key: 'Home-4', name: 'Home' };

const keys = (routes: readonly StackRoute[]) => routes.map((route) => route.key);

describe('stackAfter', () => {
  it.each<[string, readonly StackRoute[], StackChange, string[]]>([
    [
      'a push opens a screen on top',
      [home],
      { type: 'push', route: settings },
      ['Home-2', 'Settings-3'],
    ],
    [
      'a screen of a name already open opens again',
      [home, settings],
      { type: 'push', route: secondHome },
      ['Home-2', 'Settings-3', 'Home-4'],
    ],
    [
      'the splash screen hands its place over',
      [splash],
      { type: 'replace', key: 'Splash-1', route: home },
      ['Home-2'],
    ],
    [
      'a replace from below leaves the top alone',
      [home, settings],
      { type: 'replace', key: 'Home-2', route: secondHome },
      ['Home-4', 'Settings-3'],
    ],
    [
      'a replace of a closed screen changes nothing',
      [home],
      { type: 'replace', key: 'Splash-1', route: secondHome },
      ['Home-2'],
    ],
    ['a pop closes the top screen', [home, settings], { type: 'pop', count: 1 }, ['Home-2']],
    [
      'a pop of several closes that many',
      [home, settings, secondHome],
      { type: 'pop', count: 2 },
      ['Home-2'],
    ],
    ['the first screen is never closed', [home, settings], { type: 'pop', count: 5 }, ['Home-2']],
    ['nor is a lone screen', [home], { type: 'pop', count: 1 }, ['Home-2']],
  ])('%s', (_case, routes, change, expected) => {
    expect(keys(stackAfter(routes, change))).toEqual(expected);
  });

  it('leaves the stack it was given as it was', () => {
    const routes = [home];
    stackAfter(routes, { type: 'push', route: settings });
    expect(routes).toEqual([home]);
  });
});

describe('historyLayers', () => {
  const close = () => undefined;
  const kinds = (routes: readonly StackRoute[], menus: readonly string[]) =>
    historyLayers(routes, new Map(menus.map((key) => [key, close]))).map((layer) => layer.kind);

  it.each<[string, readonly StackRoute[], readonly string[], string[]]>([
    ['the first screen alone holds no step', [home], [], []],
    ['its open menu is one', [home], ['Home-2'], ['menu']],
    [
      'a menu left open under a screen comes back before it',
      [home, settings],
      ['Home-2'],
      ['menu', 'screen'],
    ],
    [
      'the top screen’s own menu is the top step',
      [home, settings],
      ['Home-2', 'Settings-3'],
      ['menu', 'screen', 'menu'],
    ],
  ])('%s', (_case, routes, menus, expected) => {
    expect(kinds(routes, menus)).toEqual(expected);
  });
});
