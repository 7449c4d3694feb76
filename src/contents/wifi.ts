// WIFI:T:WPA;S:name;P:password;H:true;; with \; \, \: \\ escaped in the values.
import { first, keyedFields } from './fields';

export type WifiFields = {
  ssid: string;
  // As written in the code, upper-cased: WPA, WEP, SAE, NOPASS, WPA2-EAP ...; "" when absent.
  security: string;
  password: string;
  hidden: boolean;
};

export function parseWifi(text: string): WifiFields | null {
  // Spaces at the end may belong to an unterminated password; only line ends go.
  const m = /^\s*WIFI:([\s\S]*?)[\r\n]*$/i.exec(text);
  if (!m) return null;
  const f = keyedFields(m[1]);
  const ssid = first(f, 'S') ? f.get('S')![0] : '';
  if (!ssid) return null;
  return {
    ssid,
    security: first(f, 'T').toUpperCase(),
    password: f.get('P')?.[0] ?? '',
    hidden: /^(true|1)$/i.test(first(f, 'H')),
  };
}

// The Chinese name of the security type.
export function securityLabel(w: WifiFields): string {
  switch (w.security) {
    case '':
      return w.password ? 'WPA/WPA2' : '无加密';
    case 'NOPASS':
      return '无加密';
    case 'WPA':
    case 'WPA2':
      return 'WPA/WPA2';
    case 'SAE':
    case 'WPA3':
      return 'WPA3';
    default:
      return w.security;
  }
}
