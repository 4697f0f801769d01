/**
 * Stand-in for the Tencent reverse geocoder: the nearest of a few known city centres.
 * It answers in the service's own shape (status 0, `result` with `location`,
 * `formatted_addresses.recommend` and `ad_info`).
 */
const PLACES: { lat: number; lng: number; province: string; city: string; district: string; adcode: string; street: string }[] = [
  { lat: 30.575041, lng: 104.070734, province: '四川省', city: '成都市', district: '武侯区', adcode: '510107', street: '天府大道北段' },
  { lat: 39.908823, lng: 116.39747, province: '北京市', city: '北京市', district: '东城区', adcode: '110101', street: '东长安街' },
  { lat: 31.230416, lng: 121.473701, province: '上海市', city: '上海市', district: '黄浦区', adcode: '310101', street: '人民大道' },
  { lat: 23.129163, lng: 113.264435, province: '广东省', city: '广州市', district: '越秀区', adcode: '440104', street: '府前路' },
  { lat: 22.543096, lng: 114.057865, province: '广东省', city: '深圳市', district: '福田区', adcode: '440304', street: '福中三路' },
  { lat: 30.274085, lng: 120.15507, province: '浙江省', city: '杭州市', district: '上城区', adcode: '330102', street: '延安路' },
  { lat: 29.56301, lng: 106.551556, province: '重庆市', city: '重庆市', district: '渝中区', adcode: '500103', street: '解放碑' },
  { lat: 34.341568, lng: 108.940174, province: '陕西省', city: '西安市', district: '莲湖区', adcode: '610104', street: '西大街' },
  { lat: 30.593099, lng: 114.305393, province: '湖北省', city: '武汉市', district: '江岸区', adcode: '420102', street: '沿江大道' },
  { lat: 32.060255, lng: 118.796877, province: '江苏省', city: '南京市', district: '玄武区', adcode: '320102', street: '中山路' },
  { lat: 25.040609, lng: 102.712251, province: '云南省', city: '昆明市', district: '五华区', adcode: '530102', street: '东风西路' },
  { lat: 18.252847, lng: 109.511909, province: '海南省', city: '三亚市', district: '吉阳区', adcode: '460203', street: '迎宾路' },
  { lat: 24.479833, lng: 118.089425, province: '福建省', city: '厦门市', district: '思明区', adcode: '350203', street: '中山路' },
  { lat: 36.067082, lng: 120.382639, province: '山东省', city: '青岛市', district: '市南区', adcode: '370202', street: '香港中路' },
  { lat: 29.645554, lng: 91.140856, province: '西藏自治区', city: '拉萨市', district: '城关区', adcode: '540102', street: '北京中路' },
];

/**
 * Haversine distance in metres on a sphere of radius 6,371,000 m; arguments are degrees, latitude
 * before longitude. Two points one degree of latitude apart on the same meridian come out about
 * 111,195 m apart.
 */
function distance(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const r = (d: number) => (d * Math.PI) / 180;
  // The squared sine of half the longitude difference repeats every 360 degrees, so 179 and -179
  // count as two degrees apart, not 358.
  const h = Math.sin(r(bLat - aLat) / 2) ** 2 + Math.cos(r(aLat)) * Math.cos(r(bLat)) * Math.sin(r(bLng - aLng) / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(h));
}

/**
 * Answers for every position, however remote: there is no distance limit, so a point at sea still
 * gets the nearest listed city. Keeping coordinates in range is left to the caller.
 */
export function reverseGeocode(lat: number, lng: number) {
  // With a NaN coordinate no comparison below succeeds, and this first entry is the answer.
  let best = PLACES[0];
  let bestD = Infinity;
  for (const p of PLACES) {
    const d = distance(lat, lng, p.lat, p.lng);
    // Strictly less, so of two equally near places the one listed first stays.
    if (d < bestD) [best, bestD] = [p, d];
  }
  // `location` repeats the caller's own coordinates, not the city centre's. A municipality has the
  // same province and city name, which `address` writes once: 北京市东城区东长安街, but 四川省成都市武侯区天府大道北段.
  return {
    location: { lat, lng },
    address: `${best.province}${best.city === best.province ? '' : best.city}${best.district}${best.street}`,
    formatted_addresses: { recommend: `${best.district}${best.street}附近` },
    address_component: { nation: '中国', province: best.province, city: best.city, district: best.district, street: best.street },
    ad_info: { nation: '中国', province: best.province, city: best.city, district: best.district, adcode: best.adcode },
  };
}

/**
 * The stand-in's address look-up: the centre of the known city (or district) the address names,
 * in the service's shape; undefined when it names none of them.
 */
export function forwardGeocode(address: string) {
  const text = address.trim();
  if (!text) return undefined;
  // Drops one trailing suffix so that an address saying 成都 matches as well as one saying 成都市.
  const short = (n: string) => n.replace(/(市|自治区|省)$/, '');
  // The order of `PLACES` decides, not the order in the text: an address naming both 上海 and 北京
  // gives Beijing, which is listed earlier. A district matches only by its full name, such as 武侯区.
  const hit = PLACES.find((p) => text.includes(p.district) || text.includes(short(p.city)));
  if (!hit) return undefined;
  // Here `location` is the listed centre, unlike in `reverseGeocode`, and `title` is the caller's
  // trimmed text.
  return {
    title: text,
    location: { lat: hit.lat, lng: hit.lng },
    ad_info: { adcode: hit.adcode },
    address_components: { province: hit.province, city: hit.city, district: hit.district, street: hit.street, street_number: '' },
    // The city's centre: as reliable as a look-up that found only the city.
    reliability: 1,
    level: 4,
  };
}
