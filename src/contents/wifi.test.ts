/*
 * Checks how the text of a WiFi code becomes network fields and which security label the user then
 * sees. Each accepted code is parsed once, and the same result feeds the label check, so both
 * steps are covered by one row. The rejected codes must give null, which leaves them to be treated
 * as plain text.
 */
import { parseWifi, securityLabel, type WifiFields } from './wifi';

describe('WiFi codes', () => {
  // Backslashes are doubled by the string literals: `\\;` here is `\;` in the code. Two rows set
  // finer rules: a missing type is labelled WPA/WPA2 as soon as there is a password, and spaces
  // around an unterminated password are part of it.
  it.each<[string, string, WifiFields, string]>([
    ['an Android share code', 'WIFI:S:TP-LINK_5G_8A2F;T:WPA;P:12345678;H:false;;', { ssid: 'TP-LINK_5G_8A2F', security: 'WPA', password: '12345678', hidden: false }, 'WPA/WPA2'],
    ['a Chinese network name', 'WIFI:T:WPA;S:张家的网络;P:zhang@2024;;', { ssid: '张家的网络', security: 'WPA', password: 'zhang@2024', hidden: false }, 'WPA/WPA2'],
    [
      'escaped ; , : and \\ in a Chinese name and password',
      'WIFI:T:WPA;S:咖啡馆\\;二楼\\,靠窗;P:a\\:b\\\\c\\;d;H:true;;',
      { ssid: '咖啡馆;二楼,靠窗', security: 'WPA', password: 'a:b\\c;d', hidden: true },
      'WPA/WPA2',
    ],
    ['an open network', 'WIFI:T:nopass;S:CMCC-Free;;', { ssid: 'CMCC-Free', security: 'NOPASS', password: '', hidden: false }, '无加密'],
    ['WPA3 written SAE, hidden in capitals', 'wifi:s:Office;t:sae;p:pw;h:TRUE;;', { ssid: 'Office', security: 'SAE', password: 'pw', hidden: true }, 'WPA3'],
    ['no type but a password', 'WIFI:S:Home;P:secret;;', { ssid: 'Home', security: '', password: 'secret', hidden: false }, 'WPA/WPA2'],
    ['WEP', 'WIFI:T:WEP;S:old-router;P:abcde;;', { ssid: 'old-router', security: 'WEP', password: 'abcde', hidden: false }, 'WEP'],
    ['an enterprise network', 'WIFI:T:WPA2-EAP;S:campus;E:PEAP;I:stu01;P:pw;;', { ssid: 'campus', security: 'WPA2-EAP', password: 'pw', hidden: false }, 'WPA2-EAP'],
    ['a password with spaces and a trailing semicolon missing', 'WIFI:S:Cafe 1;T:WPA;P: two words ', { ssid: 'Cafe 1', security: 'WPA', password: ' two words ', hidden: false }, 'WPA/WPA2'],
  ])('reads %s', (_name, text, expected, label) => {
    const w = parseWifi(text);
    expect(w).toEqual(expected);
    // The `!` is sound because the comparison above has already failed the test if `w` is null.
    expect(securityLabel(w!)).toBe(label);
  });

  // A name is the one required field, so a missing S and an empty S are refused alike. The prefix
  // may follow white space but no other text.
  it.each([
    ['no S:', 'WIFI:T:WPA;P:12345678;;'],
    ['an empty S:', 'WIFI:S:;T:WPA;P:x;;'],
    ['no fields at all', 'WIFI:'],
    ['the prefix inside other text', '扫码连接 WIFI:S:x;;'],
    ['a lone backslash', 'WIFI:\\'],
  ])('is plain text with %s', (_name, text) => {
    expect(parseWifi(text)).toBeNull();
  });
});
