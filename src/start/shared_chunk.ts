// On a device the app is one bundle: no chunk to load.
export {};
