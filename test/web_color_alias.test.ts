import path from 'node:path';

// On the web React Navigation is handed paper's copy of `color` (metro.config.js): every call
// it makes on the app's screens must answer as its own copy would.
const paperColor = require(require.resolve('color', { paths: [path.dirname(require.resolve('react-native-paper/package.json'))] }));
const navigationColor = require(require.resolve('color', { paths: [path.dirname(require.resolve('@react-navigation/elements/package.json'))] }));

type Color = { alpha(): number; alpha(a: number): Color; toString(): string; string(): string; fade(n: number): Color; darken(n: number): Color };
type Make = (input: string) => Color;

// The header's and card's colours of the app, and the usual shadow and text colours.
const INPUTS = ['#2196f3', '#2196F3', '#ffffff', '#000', 'rgb(33, 150, 243)', 'rgba(0, 0, 0, 0.54)', 'transparent', 'white', 'black', 'rgba(255,255,255,0)', '#f2f2f2'];
const CALLS: [string, (c: Make, x: string) => unknown][] = [
  ['alpha()', (c, x) => c(x).alpha()],
  ['alpha(0.3).toString()', (c, x) => c(x).alpha(0.3).toString()],
  ['alpha(0.5).string()', (c, x) => c(x).alpha(0.5).string()],
  ['alpha(0.2).string()', (c, x) => c(x).alpha(0.2).string()],
  ['fade(0.85).string()', (c, x) => c(x).fade(0.85).string()],
  ['darken(0.71).string()', (c, x) => c(x).darken(0.71).string()],
];

describe("navigation's colour calls on paper's copy of color", () => {
  it('are two copies (else the alias in metro.config.js can go)', () => {
    expect(paperColor).not.toBe(navigationColor);
  });

  it.each(CALLS)('%s answers the same for every input', (_name, call) => {
    const differ = INPUTS.filter((x) => JSON.stringify(call(paperColor, x)) !== JSON.stringify(call(navigationColor, x)));
    expect(differ).toEqual([]);
  });
});
