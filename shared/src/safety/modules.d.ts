// The parts of these packages' plain-JS APIs that the verdict uses.
declare module 'whatwg-url' {
  export class URL {
    constructor(url: string, base?: string);
    readonly href: string;
    readonly protocol: string;
    readonly username: string;
    readonly password: string;
    readonly host: string;
    readonly hostname: string;
    readonly port: string;
    readonly pathname: string;
    readonly search: string;
    readonly hash: string;
  }
}

declare module 'unhomoglyph/data.json' {
  const data: Record<string, string>;
  export default data;
}
