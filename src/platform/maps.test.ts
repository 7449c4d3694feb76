import { parsePlace } from '../contents/geo';
import { mapAddress as webMapAddress } from './maps.web';

// The phone forms are covered through the card; the browser has its own form.
describe('web map address', () => {
  it.each([
    ['geo:22.5431,114.0579', 'https://www.openstreetmap.org/?mlat=22.5431&mlon=114.0579#map=16/22.5431/114.0579'],
    ['geo:0,0?q=%E5%8C%97%E4%BA%AC%E5%8D%97%E7%AB%99', 'https://www.openstreetmap.org/search?query=%E5%8C%97%E4%BA%AC%E5%8D%97%E7%AB%99'],
    ['https://maps.apple.com/?ll=23.1291,113.2644&q=x', 'https://www.openstreetmap.org/?mlat=23.1291&mlon=113.2644#map=16/23.1291/113.2644'],
    // A Chinese datum opens the map that wrote it.
    ['https://uri.amap.com/marker?position=116.4,39.9', 'https://uri.amap.com/marker?position=116.4,39.9'],
  ])('%s opens %s', (text, address) => {
    expect(webMapAddress(parsePlace(text)!)).toBe(address);
  });
});
