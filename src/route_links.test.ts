/*
 * Checks both directions of the web address mapping without rendering a navigator. One table turns
 * hand-built stacks into addresses, two more parse addresses and compare the resulting routes, and
 * the last feeds the output of getPathFromState into getStateFromPath. Both functions run with
 * their default config, so the paths and argument checks come from ROUTE_LINKS.
 */
import { getPathFromState, getStateFromPath } from './route_links';

type Route = { name: string; params?: object };
/**
 * The index points at the last route because the address is written for the focused one: two
 * routes give index 1.
 */
const stack = (...routes: Route[]) => ({ index: routes.length - 1, routes });
/**
 * A route without params becomes a one-element array, so a page that wrongly kept a query argument
 * would differ: ['/login', { from: 'ad' }] is not ['/login']. The non-null assertion holds because
 * getStateFromPath falls back to the home state when parsing yields nothing.
 */
const names = (path: string) =>
  getStateFromPath(path)!.routes.map((r) => (r.params ? [r.name, r.params] : [r.name]));

/**
 * Its colons and slashes need percent encoding inside a query, and its http scheme passes the
 * viewer's address check.
 */
const IMG = 'http://127.0.0.1:8080/images/ab12.png';
const TEMPLATE = { template_id: 7, title: '生日快乐', cover: 'http://127.0.0.1:8080/t/7.png' };

describe('the address of the screen on top', () => {
  // The history type fills the :type placeholder of its path, while imgurl has no placeholder and
  // so goes into the query.
  it.each<[string, Route[], string]>([
    ['home', [{ name: '/' }], '/'],
    ['login', [{ name: '/' }, { name: '/login' }], '/login'],
    ['the user agreement', [{ name: '/' }, { name: '/agreement' }], '/agreement'],
    ['the privacy policy above the agreement', [{ name: '/' }, { name: '/agreement' }, { name: '/privacy' }], '/privacy'],
    ['a page without arguments above another', [{ name: '/' }, { name: '/reg' }, { name: '/user_setting' }], '/user_setting'],
    ['history of scans', [{ name: '/' }, { name: '/jilu', params: { type: 1 } }], '/jilu/1'],
    ['history of generations', [{ name: '/' }, { name: '/jilu', params: { type: 2 } }], '/jilu/2'],
    ['the viewer, its address encoded', [{ name: '/' }, { name: '/photo_view', params: { imgurl: IMG + '?v=1&x=2' } }],
      '/photo_view?imgurl=' + encodeURIComponent(IMG + '?v=1&x=2')],
    // A decoded text can be a Wi-Fi password: it never reaches the address bar or history.
    ['the check page, without its content', [{ name: '/' }, { name: '/jiema_view', params: { qrData: 'WIFI:T:WPA;P:secret;;' } }], '/jiema_view'],
    ['a template record, no object in the address', [{ name: '/' }, { name: '/template_view', params: { template: TEMPLATE } }], '/template_view'],
    ['the template generator', [{ name: '/' }, { name: '/template_view', params: { template: TEMPLATE } }, { name: '/template_generator', params: { template: TEMPLATE } }],
      '/template_generator'],
  ])('%s', (_, routes, path) => {
    // The whole string is compared, so an argument outside the route's keep list would show up as
    // a query and fail the case.
    expect(getPathFromState(stack(...routes))).toBe(path);
  });
});

describe('an address opened or reloaded', () => {
  // Home comes first in the deeper stacks because config names '/' as the initial route. The type
  // must come back as a number: the segment "1" is text until the route's read function converts
  // it. The address /dynamic leads to the route '/dynamic_list', so path and route name need not
  // match.
  it.each<[string, string, unknown[]]>([
    ['the root', '/', [['/']]],
    ['login, with home below it so back stays in the app', '/login', [['/'], ['/login']]],
    ['registration', '/reg', [['/'], ['/reg']]],
    ['the user agreement', '/agreement', [['/'], ['/agreement']]],
    ['the privacy policy', '/privacy', [['/'], ['/privacy']]],
    ['profile', '/user_setting', [['/'], ['/user_setting']]],
    ['history type 1', '/jilu/1', [['/'], ['/jilu', { type: 1 }]]],
    ['history type 2', '/jilu/2', [['/'], ['/jilu', { type: 2 }]]],
    ['the viewer', '/photo_view?imgurl=' + encodeURIComponent(IMG), [['/'], ['/photo_view', { imgurl: IMG }]]],
    ['stray query arguments of a page without arguments', '/login?from=ad', [['/'], ['/login']]],
    ['my 活码', '/dynamic', [['/'], ['/dynamic_list']]],
    ['a new 活码', '/dynamic_create', [['/'], ['/dynamic_create']]],
    ['one 活码', '/dynamic/Ab12Cd34', [['/'], ['/dynamic_view', { id: 'Ab12Cd34' }]]],
    ["one 活码's statistics", '/dynamic/Ab12Cd34/stats', [['/'], ['/dynamic_stats', { id: 'Ab12Cd34' }]]],
  ])('%s', (_, path, expected) => {
    expect(names(path)).toEqual(expected);
  });

  // Reloaded addresses whose arguments are gone, cut short or made up open the home screen,
  // never a page with nothing to show.
  it.each([
    ['the check page without its content', '/jiema_view'],
    ['the check page with a content typed into the address', '/jiema_view?qrData=' + encodeURIComponent('https://tivoq.example')],
    ['the viewer without imgurl', '/photo_view'],
    ['the viewer with an empty imgurl', '/photo_view?imgurl='],
    ['the viewer with a script address', '/photo_view?imgurl=' + encodeURIComponent('javascript:alert(1)')],
    ['the viewer with a text that is no address', '/photo_view?imgurl=abc'],
    ['the viewer with imgurl given twice', '/photo_view?imgurl=' + encodeURIComponent(IMG) + '&imgurl=' + encodeURIComponent(IMG)],
    ['the template detail without its record', '/template_view'],
    ['the template detail with a record in the query', '/template_view?template=%7B%22template_id%22%3A7%7D'],
    ['the template generator without its record', '/template_generator'],
    ['history without its type', '/jilu'],
    ['history of an unknown type', '/jilu/3'],
    ['history of a type that is no number', '/jilu/abc'],
    ['history of a type with a fraction', '/jilu/1.5'],
    ['an unknown page', '/nowhere'],
    ['a 活码 whose id is no id', '/dynamic/' + encodeURIComponent('<b>x</b>')],
    ["statistics whose id is no id", '/dynamic/a%20b/stats'],
    ['a page below a page', '/login/reg'],
    ['broken percent encoding', '/photo_view?imgurl=%E4%'],
  ])('%s opens the home screen', (_, path) => {
    // One refused route drops the whole stack. For /jilu/3 the pattern matches, but '3' fails the
    // [12] test, read returns null and the home state replaces everything. A repeated imgurl
    // arrives as an array, which is not a string and is refused too. The bare check page case
    // relies on lastCheck() returning null, and no test here stores a check beforehand.
    expect(names(path)).toEqual([['/']]);
  });

  // The '#frag' in the viewer's address must travel as %23, or the outer address would end there
  // and the fragment would be lost.
  it.each<[string, Route[]]>([
    ['login', [{ name: '/' }, { name: '/login' }]],
    ['history', [{ name: '/' }, { name: '/jilu', params: { type: 2 } }]],
    ['a 活码', [{ name: '/' }, { name: '/dynamic_view', params: { id: 'Ab12Cd34' } }]],
    ["a 活码's statistics", [{ name: '/' }, { name: '/dynamic_stats', params: { id: 'Ab12Cd34' } }]],
    ['the viewer', [{ name: '/' }, { name: '/photo_view', params: { imgurl: IMG + '#frag' } }]],
  ])('%s comes back from its own address', (_, routes) => {
    const path = getPathFromState(stack(...routes));
    // The expectation is built from the input routes, so the home screen underneath and the number
    // type of the history argument must both survive the round trip.
    expect(names(path)).toEqual(routes.map((r) => (r.params ? [r.name, r.params] : [r.name])));
  });
});
