/*
 * Checks how parsePlace turns geo: texts and map links into a point, a search text or both, and
 * which texts it refuses. The rows also pin down what differs between map services: the order of
 * the coordinates, the name shown as source and the datum they are given in.
 */
import { parsePlace, type PlaceFields } from './geo';

type Row = [string, string, Partial<PlaceFields>];

describe('places', () => {
  // A row lists only the fields it is about, and toMatchObject ignores the rest. The point 0,0
  // beside a search text counts as no point, so lat and lng are null. Amap writes longitude first:
  // 116.473195,39.993253 must give lat 39.993253. Baidu counts as bd09 unless coord_type says
  // otherwise.
  it.each<Row>([
    ['a geo: point', 'geo:39.9087,116.3975', { lat: 39.9087, lng: 116.3975, query: '', source: 'geo', datum: 'wgs84' }],
    ['a geo: point with altitude and uncertainty', 'geo:31.2304,121.4737,12;u=35', { lat: 31.2304, lng: 121.4737 }],
    ['a geo: point with a name', 'geo:22.5431,114.0579?q=22.5431,114.0579(深圳市民中心)', { lat: 22.5431, lng: 114.0579, query: '深圳市民中心' }],
    ['a geo: search with no point', 'geo:0,0?q=%E5%8C%97%E4%BA%AC%E5%8D%97%E7%AB%99', { lat: null, lng: null, query: '北京南站' }],
    ['a geo: search with + for spaces', 'GEO:0,0?q=Tian+An+Men&z=15', { lat: null, lng: null, query: 'Tian An Men' }],
    ['a Google Maps search link', 'https://maps.google.com/?q=30.2741,120.1551', { lat: 30.2741, lng: 120.1551, source: '谷歌地图', datum: 'wgs84' }],
    [
      'a Google Maps place link',
      'https://www.google.com/maps/place/West+Lake/@30.2431,120.1503,15z/data=!3m1',
      { lat: 30.2431, lng: 120.1503, query: 'West Lake' },
    ],
    ['a Google Maps search by name only', 'https://www.google.com/maps/search/?api=1&query=%E5%A4%96%E6%BB%A9', { lat: null, lng: null, query: '外滩' }],
    ['an Apple Maps link', 'https://maps.apple.com/?ll=23.1291,113.2644&q=%E5%B9%BF%E5%B7%9E%E5%A1%94', { lat: 23.1291, lng: 113.2644, query: '广州塔', source: '苹果地图' }],
    [
      'an Amap marker, longitude first',
      'https://uri.amap.com/marker?position=116.473195,39.993253&name=%E9%A6%96%E5%BC%80%E5%B9%BF%E5%9C%BA&src=mypage',
      { lat: 39.993253, lng: 116.473195, query: '首开广场', source: '高德地图', datum: 'gcj02' },
    ],
    [
      'a Baidu marker in its own datum',
      'http://api.map.baidu.com/marker?location=39.916979,116.41004&title=%E6%95%85%E5%AE%AB&content=x&output=html',
      { lat: 39.916979, lng: 116.41004, query: '故宫', source: '百度地图', datum: 'bd09' },
    ],
    ['a Baidu marker in WGS-84', 'https://api.map.baidu.com/marker?location=39.9,116.4&title=A&coord_type=wgs84', { datum: 'wgs84' }],
    ['an OpenStreetMap marker', 'https://www.openstreetmap.org/?mlat=29.5630&mlon=106.5516#map=16/29.5630/106.5516', { lat: 29.563, lng: 106.5516, source: '开放街道地图' }],
  ])('reads %s', (_name, text, expected) => {
    expect(parsePlace(text)).toMatchObject(expected);
  });

  it('keeps the scanned map link so that it can be opened as it is', () => {
    const link = 'https://uri.amap.com/marker?position=116.4,39.9';
    expect(parsePlace(link)?.link).toBe(link);
    // A geo: text is no web link, so its link stays empty.
    expect(parsePlace('geo:1,2')?.link).toBe('');
  });

  // The first two rows lie just past the limits of 90 and 180 degrees. The Baidu search carries a
  // pair that would be a valid point, so it is the site that rules it out; the last row only
  // begins with a map host.
  it.each([
    ['a latitude beyond 90', 'geo:91,10'],
    ['a longitude beyond 180', 'geo:10,181'],
    ['no longitude', 'geo:39.9'],
    ['letters for numbers', 'geo:abc,def'],
    ['a map site page with no place', 'https://maps.google.com/'],
    ['an Amap page without a position', 'https://www.amap.com/'],
    ['a site that is not a map', 'https://www.baidu.com/s?q=30.1,120.2'],
    ['a map host inside another host', 'https://maps.apple.com.evil.example/?ll=1,2'],
  ])('is no place with %s', (_name, text) => {
    expect(parsePlace(text)).toBeNull();
  });
});
